import type { UserRecord } from '@/api/user_operations';
import type { WorkRecord } from '@/api/works_operations';
import { PageStore } from '@/frame/page_store';
import { log } from '@/lib/log';
import { textOr } from '@/lib/readers';

/** What another user's profile needs of the backend client. */
export interface UserProfileBackend {
  /** The uncached read: none for an unknown user; throws for any other failure. */
  getUser(id: number): Promise<UserRecord | null>;
  /** Newest first; empty on failure. */
  getWorks(userId: number): Promise<WorkRecord[]>;
}

export interface UserProfileSnapshot {
  readonly record: UserRecord | null;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly works: readonly WorkRecord[];
}

/** The name the page shows and passes on. */
export function nicknameOf(record: UserRecord): string {
  return textOr(record['nickname'], '未知');
}

/** Another user's public profile, read once when shown and again on "重试". */
export class UserProfileState extends PageStore<UserProfileSnapshot> {
  constructor(
    readonly userId: number,
    private readonly _api: UserProfileBackend,
  ) {
    super({ record: null, loading: true, failed: false, works: [] });
  }

  protected override onStart(): void {
    void this._loadUser();
  }

  async _loadUser(): Promise<void> {
    let record: UserRecord | null = null;
    let failed = false;
    try {
      record = await this._api.getUser(this.userId);
    } catch (e) {
      log.debug(`加载用户资料失败: ${String(e)}`);
      failed = true;
    }
    // The works are read in every case; they show only once a record came.
    const works = await this._api.getWorks(this.userId);
    if (!this.shown) return;
    this.set({ record, failed, works, loading: false });
  }

  _retry(): Promise<void> {
    this.set({ loading: true, failed: false });
    return this._loadUser();
  }
}
