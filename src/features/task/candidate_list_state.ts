import { PageStore } from '@/frame/page_store';
import { FlowGuard } from '@/lib/flow_guard';
import { asIntOrNull, jsonObjectOrNull, jsonObjectsOf, positiveIdOrNull, textOr } from '@/lib/readers';

import type { CandidateListBackend } from './candidate_list_backend';

/** One applicant's application as the sheet lists it. */
export type CandidateRecord = Readonly<Record<string, unknown>>;

export interface CandidatePicture {
  readonly image: string;
  readonly thumbnail: string;
}

/** What the candidate list shows and opens. */
export interface CandidateListUi {
  /** A message bar for 2 seconds. */
  message(text: string): void;
  /** Asks "确定选择" / "再想想" under `title`; true to select. */
  confirmSelection(title: string): Promise<boolean>;
  /** Puts the chat with the selected applicant in the list's place. */
  openChat(conversationId: number, peerName: string): void;
}

export interface CandidateListSnapshot {
  readonly loading: boolean;
  /** The last load got no sheet. */
  readonly failed: boolean;
  readonly title: string;
  readonly status: string;
  /** In the backend's order. */
  readonly candidates: readonly CandidateRecord[];
  readonly selectedBidId: number | null;
  /** A selection request is under way. */
  readonly selecting: boolean;
}

/** The applicant's record; an absent one counts as empty. */
export function applicantOf(candidate: CandidateRecord): Readonly<Record<string, unknown>> {
  return jsonObjectOrNull(candidate['applicant']) ?? {};
}

/** The application's pictures: map items with a non-empty `image`. */
export function picturesOf(candidate: CandidateRecord): CandidatePicture[] {
  const out: CandidatePicture[] = [];
  for (const item of jsonObjectsOf(candidate['images']) ?? []) {
    const image = textOr(item['image'], '');
    if (image === '') continue;
    out.push({ image, thumbnail: textOr(item['thumbnail'], '') });
  }
  return out;
}

/**
 * The selected candidate's bid: the last candidate marked selected decides, but one whose bid id does
 * not read as a number does not undo a selection already found.
 */
export function selectedBidIdOf(candidates: readonly CandidateRecord[]): number | null {
  let selected: number | null = null;
  for (const c of candidates) {
    if (c['selected'] !== true) continue;
    const bid = asIntOrNull(c['bid_id']);
    if (bid !== null) selected = bid;
  }
  return selected;
}

type Sheet = Pick<CandidateListSnapshot, 'title' | 'status' | 'candidates' | 'selectedBidId'>;

export function readSheet(sheet: Readonly<Record<string, unknown>>): Sheet {
  const candidates = jsonObjectsOf(sheet['candidates']) ?? [];
  return {
    title: textOr(sheet['title'], '候选单'),
    status: textOr(sheet['status'], 'open'),
    candidates,
    selectedBidId: selectedBidIdOf(candidates),
  };
}

/** "选择TA" shows on a card only while nobody is selected on an open or full task. */
export function canPick(s: CandidateListSnapshot): boolean {
  return s.selectedBidId === null && (s.status === 'open' || s.status === 'full');
}

/** The grey notice above the cards of a closed task without a selection, or null. */
export function noticeOf(s: CandidateListSnapshot): string | null {
  if (s.selectedBidId !== null || s.status !== 'closed') return null;
  return s.candidates.length === 0 ? '暂无报名' : '任务已结束，未选择人选';
}

/** The applications of a screening task, and the publisher's pick of one of them. */
export class CandidateListState extends PageStore<CandidateListSnapshot> {
  private _loadGeneration = 0;
  private _loadAbort: AbortController | null = null;
  /** The pick opens a dialog: one at a time, so a second tap stacks nothing. */
  private readonly _selection = new FlowGuard();

  constructor(
    private readonly _taskId: number,
    private readonly _api: CandidateListBackend,
    private readonly _ui: CandidateListUi,
  ) {
    super({
      loading: true,
      failed: false,
      title: '候选单',
      status: 'open',
      candidates: [],
      selectedBidId: null,
      selecting: false,
    });
  }

  get snapshot(): CandidateListSnapshot {
    return this.getSnapshot();
  }

  protected override onStart(): void {
    void this._load();
  }

  protected override onDispose(): void {
    this._loadAbort?.abort();
  }

  /** Loads the sheet; on start, by "重新加载" and after a selection that opened no chat. */
  async _load(): Promise<void> {
    const g = ++this._loadGeneration;
    this._loadAbort?.abort();
    const abort = new AbortController();
    this._loadAbort = abort;
    this.set({ loading: true, failed: false });
    const answer = await this._api.getCandidates(this._taskId, abort.signal);
    if (!this.shown || g !== this._loadGeneration) return;
    this._loadAbort = null;
    if (!answer) {
      this.set({ loading: false, failed: true });
      return;
    }
    // Every load that shows the sheet marks its candidates read again.
    this._api.markCandidatesRead(this._taskId);
    this.set({ ...readSheet(answer), loading: false });
  }

  /** "选择TA": asks, then selects; a chat opens in the list's place, else the list is read again. */
  async _selectCandidate(candidate: CandidateRecord): Promise<void> {
    await this._selection.run(async () => {
      const name = textOr(applicantOf(candidate)['nickname'], '这位报名者');
      const confirmed = await this._ui.confirmSelection(`确定选择 ${name} 完成您的委托吗？`);
      if (!confirmed || !this.shown) return;
      const bid = positiveIdOrNull(candidate['bid_id']);
      if (bid === null) return;
      this.set({ selecting: true });
      const result = await this._api.selectCandidate(bid);
      if (!this.shown) return;
      this.set({ selecting: false });
      if (result.success !== true) {
        this._ui.message(result.error || '操作失败，请重试');
        return;
      }
      // A conversation id that is missing, no number or not above 0 opens no chat.
      const conversationId = positiveIdOrNull(result['conversation_id']);
      if (conversationId !== null) {
        this._ui.openChat(conversationId, name);
        return;
      }
      await this._load();
      if (this.shown) this._ui.message('已选定！');
    });
  }
}
