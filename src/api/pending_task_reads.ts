// Temporary stand-ins for the task reads the hall needs, until the task operations module lands. Each
// keeps the name and result kind the screens rely on; that module replaces this file.
import { readPagedBody, requireBackendAddress, type PagedResult } from './api_paging';
import { apiUrl } from './api_request';
import { decodeJson } from './api_result';
import { ApiService } from './api_service';

export interface TaskFilters {
  readonly search?: string;
  readonly tags?: readonly string[];
  readonly status?: string;
  readonly ordering?: string;
  readonly province?: string;
  readonly city?: string;
  readonly district?: string;
  readonly pageUrl?: string;
}

function getJson(url: string) {
  return ApiService._request(() => ({ method: 'GET', url, headers: ApiService._authHeaders() }));
}

/** Stand-in: a page of tasks; throws on any failure ("Server error: " and the status). */
export async function getFilteredTasks(filters: TaskFilters = {}): Promise<PagedResult> {
  try {
    let url: string;
    if (filters.pageUrl) {
      url = requireBackendAddress(filters.pageUrl, '加载任务');
    } else {
      const present = (v: string | undefined) => (v ? v : undefined);
      url = apiUrl('/api/tasks/', {
        search: present(filters.search),
        tags: filters.tags && filters.tags.length > 0 ? filters.tags.join(',') : undefined,
        status: present(filters.status),
        ordering: present(filters.ordering),
        province: present(filters.province),
        city: present(filters.city),
        district: present(filters.district),
      });
    }
    const answer = await getJson(url);
    if (answer.status !== 200) throw new Error(`Server error: ${answer.status}`);
    return readPagedBody(decodeJson(answer.body), '加载任务');
  } catch (e) {
    console.warn(`API error: ${String(e)}`);
    throw e;
  }
}

/** Stand-in: the tag library, or an empty list on any failure. */
export async function getTags(): Promise<unknown[]> {
  try {
    const answer = await getJson(apiUrl('/api/tags/'));
    if (answer.status !== 200) return [];
    const body = decodeJson(answer.body);
    return Array.isArray(body) ? (body as unknown[]) : [];
  } catch {
    return [];
  }
}
