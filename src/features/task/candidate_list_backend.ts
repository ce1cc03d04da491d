import type { ApiResult } from '@/api/api_result';
import { ApiService } from '@/api/api_service';

/** What the candidate list needs from the backend client. */
export interface CandidateListBackend {
  /** The task's candidate sheet, or null on any failure. */
  getCandidates(taskId: number, signal: AbortSignal): Promise<Readonly<Record<string, unknown>> | null>;
  /** Neither awaited nor read. */
  markCandidatesRead(taskId: number): void;
  /** `success`, `conversation_id` on success, `error` on failure; never throws. */
  selectCandidate(bidId: number): Promise<ApiResult>;
}

/** The candidate list over `ApiService`. */
export const apiCandidateListBackend: CandidateListBackend = {
  getCandidates: (taskId, signal) => ApiService.getCandidates(taskId, { signal }),
  markCandidatesRead: (taskId) => void ApiService.markCandidatesRead(taskId).catch(() => undefined),
  selectCandidate: (bidId) => ApiService.selectCandidate(bidId),
};
