import type { ApiResult } from '@/api/api_result';
import type { UserRecord } from '@/api/user_operations';
import type { WorkImageOrderEntry, WorkRecord, WorkSaveResult } from '@/api/works_operations';
import { PageStore } from '@/frame/page_store';
import { log } from '@/lib/log';
import { pad2, textOr } from '@/lib/readers';
import { parseIsoDateTime } from '@/lib/time_utils';
import type { ImageSource, PickedImage } from '@/platform/image_picker';

import { type WorkEditorHost, WorkEditorState } from './work_editor_state';

export const DEFAULT_BIO = '这个人比较懒，还没有向大家介绍自己。';
export const DEFAULT_AVATAR = 'avatar1.jpg';
export const MAX_WORKS = 6;

/** What the own profile needs of the backend client, the session and the phone. */
export interface ProfileBackend {
  currentUserId(): number | null;
  currentNickname(): string | null;
  /** The cached read; none when no record came. */
  getUser(id: number): Promise<UserRecord | null>;
  /** Oldest first; empty on failure. */
  getWorks(userId: number): Promise<WorkRecord[]>;
  /** None on success, else the text to show. */
  updateNickname(userId: number, nickname: string): Promise<string | null>;
  updateBio(userId: number, bio: string): Promise<string | null>;
  updateAvatar(userId: number, avatar: string): Promise<ApiResult>;
  uploadAvatar(userId: number, path: string): Promise<ApiResult>;
  createWork(text: string, clientToken: string, paths: readonly string[]): Promise<WorkSaveResult>;
  /** `order`: the pictures as shown, a kept one by its id and each of `paths` in turn as "new". */
  updateWork(
    workId: number,
    text: string,
    keepIds: readonly number[],
    paths: readonly string[],
    order: readonly WorkImageOrderEntry[],
  ): Promise<WorkSaveResult>;
  deleteWork(workId: number): Promise<boolean>;
  /** A copy of a stored picture in the temporary directory, or none when it cannot be downloaded. */
  downloadPicture(url: string): Promise<string | null>;
  pickImage(source: ImageSource): Promise<PickedImage | null>;
  compressImage(
    path: string,
    options: { targetBytes: number; maxEdge: number; cropSquare?: boolean },
  ): Promise<string | null>;
  deleteFile(path: string): Promise<void>;
  /** Microseconds since the epoch. */
  nowMicros(): number;
}

export interface ProfileDialogOptions {
  readonly message?: string;
  /** "取消" unless given; null leaves the confirm button alone. */
  readonly cancelText?: string | null;
  readonly destructive?: boolean;
  /** True unless given. */
  readonly barrierDismissible?: boolean;
}

export type TextEditorKind = 'nickname' | 'bio';

export type ProfileTarget = 'myTasks' | 'myCommissions' | 'earnCookies' | 'settings' | 'help' | 'feedback';

export type AvatarChoice =
  | { readonly kind: 'source'; readonly source: ImageSource }
  | { readonly kind: 'preset'; readonly name: string };

/** What the own profile shows on the screen besides its own view. */
export interface ProfileUi {
  message(text: string): void;
  dialog(confirmText: string, title: string, options?: ProfileDialogOptions): Promise<boolean>;
  /** The nickname or bio editor over the page's text field: true for its save button. */
  textEditor(kind: TextEditorKind): Promise<boolean>;
  avatarSheet(): Promise<AvatarChoice | null>;
  /** Shows the work editor until it closes. */
  workEditor(editor: WorkEditorState): Promise<void>;
  showLoading(text: string, subText: string): void;
  hideLoading(): void;
  /** Pushes a page and settles when it closes. */
  open(target: ProfileTarget): Promise<unknown>;
}

export interface ProfileSnapshot {
  readonly nickname: string;
  readonly flowers: number;
  readonly badFlowers: number;
  readonly cookies: number;
  readonly bio: string;
  readonly bioShown: string;
  readonly avatar: string;
  readonly avatarUrl: string;
  readonly loaded: boolean;
  readonly works: readonly WorkRecord[];
  readonly nicknameText: string;
  readonly bioText: string;
  readonly workSaving: boolean;
  readonly workError: string | null;
}

const RELOADING_PAGES: ReadonlySet<ProfileTarget> = new Set(['myTasks', 'myCommissions', 'earnCookies']);

/** "2026年3月7日 09:05" in local time. */
export function formatBanUntil(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The end of a ban still running, or none. */
export function activeBanEnd(value: unknown, now: Date = new Date()): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const end = parseIsoDateTime(value);
  return end !== null && end.getTime() > now.getTime() ? end : null;
}

// A record's field as the page takes it: none keeps the previous value; a value of another type is a
// fault of the answer and ends the load.
function intField(record: UserRecord, key: string, previous: number): number {
  const value = record[key];
  if (value === undefined || value === null) return previous;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`用户资料 ${key} 不是整数`);
}

function textField(record: UserRecord, key: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`用户资料 ${key} 不是文本`);
}

function errorOf(result: ApiResult, fallback: string): string {
  return result.error || fallback;
}

/** The own profile's state and operations, apart from its view. */
export class ProfileState extends PageStore<ProfileSnapshot> implements WorkEditorHost {
  private _avatarBusy = false;
  private _banNoticeShown = false;
  private _tokenCounter = 0;
  // A record was shown: a failed reload then keeps what it showed.
  private _hadRecord = false;
  // Loads run one after the other; a load asked for meanwhile runs once after the current one.
  private _loadRunning: Promise<void> | null = null;
  private _loadQueued: Promise<void> | null = null;
  // Raised by every saved nickname, bio or avatar: a load that began before keeps its hands off them.
  private _editGeneration = 0;
  private _pageOpen = false;
  private _stopTick: (() => void) | null = null;

  constructor(
    readonly backend: ProfileBackend,
    readonly ui: ProfileUi,
    private readonly _refreshTick?: { listen(listener: () => void): () => void },
  ) {
    super({
      nickname: '',
      flowers: 0,
      badFlowers: 0,
      cookies: 0,
      bio: '',
      bioShown: '',
      avatar: '',
      avatarUrl: '',
      loaded: false,
      works: [],
      nicknameText: '',
      bioText: '',
      workSaving: false,
      workError: null,
    });
  }

  get snap(): ProfileSnapshot {
    return this.getSnapshot();
  }

  protected override onStart(): void {
    this._stopTick = this._refreshTick?.listen(() => this._onRefreshTick()) ?? null;
    void this._loadUserData();
  }

  protected override onDispose(): void {
    this._stopTick?.();
    this._stopTick = null;
  }

  _onRefreshTick(): void {
    if (this.shown) void this._loadUserData();
  }

  setNicknameText(text: string): void {
    this.set({ nicknameText: text });
  }

  setBioText(text: string): void {
    this.set({ bioText: text });
  }

  // ---- Loading ----

  /** Loads the user and the works; settles when this load (or the one queued for it) ended. */
  _loadUserData(): Promise<void> {
    if (this._loadQueued !== null) return this._loadQueued;
    if (this._loadRunning === null) return this._runLoad();
    const queued = this._loadRunning.then(() => {
      this._loadQueued = null;
      return this._runLoad();
    });
    this._loadQueued = queued;
    return queued;
  }

  private _runLoad(): Promise<void> {
    const run = this._load();
    const settled: Promise<void> = run.then(
      () => this._loadEnded(settled),
      () => this._loadEnded(settled),
    );
    this._loadRunning = settled;
    return run;
  }

  private _loadEnded(settled: Promise<void>): void {
    if (this._loadRunning === settled) this._loadRunning = null;
  }

  private async _load(): Promise<void> {
    const userId = this.backend.currentUserId();
    if (userId === null) return;
    const generation = this._editGeneration;
    try {
      const record = await this.backend.getUser(userId);
      if (!this.shown) return;
      if (!record) {
        this._applyMissingRecord(generation);
        return;
      }
      const works = await this.backend.getWorks(userId);
      if (!this.shown) return;
      this._applyRecord(record, works, generation);
    } finally {
      if (this.shown && !this.snap.loaded) this.set({ loaded: true });
    }
  }

  private _applyMissingRecord(generation: number): void {
    // Signed out meanwhile (an expired session): the login page's own notice is what the user reads.
    if (this.backend.currentUserId() === null) return;
    // A reload that fails keeps what the page showed; only a page that never had a record falls back.
    if (!this._hadRecord && generation === this._editGeneration) {
      const nickname = this.backend.currentNickname() ?? '用户';
      this.set({ nickname, avatar: DEFAULT_AVATAR, nicknameText: nickname, bioText: '' });
    }
    this.ui.message('加载失败，请检查网络');
  }

  private _applyRecord(record: UserRecord, works: readonly WorkRecord[], generation: number): void {
    const s = this.snap;
    const counts = {
      flowers: intField(record, 'flowers', s.flowers),
      badFlowers: intField(record, 'bad_flowers', s.badFlowers),
      cookies: intField(record, 'cookies', s.cookies),
    };
    const nickname = textField(record, 'nickname') ?? s.nickname;
    const avatar = textField(record, 'avatar') ?? DEFAULT_AVATAR;
    const avatarUrl = textField(record, 'avatar_url') ?? '';
    const bio = (textField(record, 'bio') ?? '').trim();
    const banUntil = record['banned_until'];
    this._hadRecord = true;
    if (generation === this._editGeneration) {
      this.set({
        ...counts,
        works,
        nickname,
        nicknameText: nickname,
        avatar,
        avatarUrl,
        bio,
        bioShown: bio === '' ? DEFAULT_BIO : bio,
        bioText: bio,
      });
    } else {
      // A nickname, bio or avatar was saved while this load was under way: its record is older.
      this.set({ ...counts, works });
    }
    this._maybeShowBanNotice(banUntil);
  }

  private _maybeShowBanNotice(value: unknown): void {
    if (this._banNoticeShown) return;
    const end = activeBanEnd(value);
    if (end === null) return;
    this._banNoticeShown = true;
    void this.ui.dialog('知道了', '账号已被封禁', {
      message: `您的账号被封禁至 ${formatBanUntil(end)}`,
      cancelText: null,
    });
  }

  // ---- Nickname and bio ----

  _editNickname(): Promise<void> {
    return this._editText('nickname');
  }

  _editBio(): Promise<void> {
    return this._editText('bio');
  }

  /** Whether the editor's save button may close it. */
  canSaveText(kind: TextEditorKind): boolean {
    return kind === 'bio' || this.snap.nicknameText.trim() !== '';
  }

  private async _editText(kind: TextEditorKind): Promise<void> {
    for (;;) {
      const confirmed = await this.ui.textEditor(kind);
      if (!confirmed || !this.shown) return;
      const text = (kind === 'nickname' ? this.snap.nicknameText : this.snap.bioText).trim();
      if (kind === 'nickname' && text === '') return;
      const userId = this.backend.currentUserId();
      if (userId === null) return;
      const error =
        kind === 'nickname'
          ? await this.backend.updateNickname(userId, text)
          : await this.backend.updateBio(userId, text);
      if (!this.shown) return;
      if (error === null) {
        this._editGeneration++;
        if (kind === 'nickname') {
          this.set({ nickname: text });
          this.ui.message('昵称已更新');
        } else {
          this.set({ bio: text, bioShown: text === '' ? DEFAULT_BIO : text });
          this.ui.message('简介已更新');
        }
        return;
      }
      // Whatever the answer, the editor opens again with the text as typed.
      await this.ui.dialog('重新编辑', kind === 'nickname' ? '昵称未能保存' : '简介未能保存', {
        message: error,
        cancelText: '取消',
      });
      if (!this.shown) return;
    }
  }

  // ---- Avatar ----

  async _showAvatarPicker(): Promise<void> {
    const choice = await this.ui.avatarSheet();
    if (!choice || !this.shown) return;
    if (choice.kind === 'preset') await this._changeAvatar(choice.name);
    else await this._pickAndUploadAvatar(choice.source);
  }

  async _changeAvatar(name: string): Promise<void> {
    if (this._avatarBusy) return;
    this._avatarBusy = true;
    const userId = this.backend.currentUserId();
    if (userId === null) {
      this._avatarBusy = false;
      return;
    }
    const result = await this.backend.updateAvatar(userId, name);
    if (!this.shown) return;
    this._avatarBusy = false;
    if (result.success) {
      this._editGeneration++;
      this.set({ avatar: name, avatarUrl: '' });
      this.ui.message('头像已更新');
    } else {
      this.ui.message(errorOf(result, '头像更换失败，请重试'));
    }
  }

  async _pickAndUploadAvatar(source: ImageSource): Promise<void> {
    if (this._avatarBusy) return;
    // Busy from the first wait on: a preset chosen while the photo is compressed waits its turn.
    this._avatarBusy = true;
    let compressed: string | null = null;
    let picked: PickedImage | null = null;
    try {
      picked = await this.backend.pickImage(source);
      if (picked === null) return;
      compressed = await this.backend.compressImage(picked.path, {
        targetBytes: 102400,
        maxEdge: 512,
        cropSquare: true,
      });
      if (compressed === null) {
        if (this.shown) this.ui.message('图片处理失败，请换一张试试');
        return;
      }
      const userId = this.backend.currentUserId();
      if (userId === null || !this.shown) return;
      const result = await this.backend.uploadAvatar(userId, compressed);
      if (!this.shown) return;
      if (result.success) {
        this._editGeneration++;
        this.set({ avatarUrl: textOr(result['avatar_url'], '') });
        this.ui.message('头像已更新');
      } else {
        this.ui.message(errorOf(result, '上传失败，请重试'));
      }
    } catch (e) {
      log.debug(`头像上传失败: ${String(e)}`);
      if (this.shown) this.ui.message('上传失败，请重试');
    } finally {
      this._avatarBusy = false;
      picked?.release();
      // The compressed file goes after every attempt, also one that stopped before its upload.
      if (compressed !== null) void this.backend.deleteFile(compressed).catch(() => undefined);
    }
  }

  // ---- Entries ----

  async _openEntry(target: ProfileTarget): Promise<void> {
    if (this._pageOpen) return;
    this._pageOpen = true;
    try {
      await this.ui.open(target);
    } finally {
      this._pageOpen = false;
    }
    if (this.shown && RELOADING_PAGES.has(target)) await this._loadUserData();
  }

  // ---- Works ----

  setWorkSaving(saving: boolean): void {
    this.set({ workSaving: saving });
  }

  setWorkError(text: string | null): void {
    this.set({ workError: text });
  }

  /** "w" + microseconds since the epoch + "-" + a counter of this page. */
  _newWorkSaveToken(): string {
    const token = `w${Math.trunc(this.backend.nowMicros())}-${this._tokenCounter}`;
    this._tokenCounter++;
    return token;
  }

  async _editWork(work: WorkRecord | null): Promise<void> {
    const editor = new WorkEditorState(this, work);
    this.setWorkError(null);
    editor.start();
    try {
      await this.ui.workEditor(editor);
    } finally {
      editor.dispose();
    }
  }

  /** After a save: the profile is loaded again. */
  onWorkSaved(): void {
    void this._loadUserData();
  }

  async _confirmDeleteWork(work: WorkRecord): Promise<void> {
    const confirmed = await this.ui.dialog('确认删除', '删除作品', {
      message: '确定删除这件作品吗？删除后不可恢复。',
      cancelText: '保留作品',
      destructive: true,
    });
    if (!confirmed || !this.shown) return;
    const id = work['id'];
    const ok = typeof id === 'number' && (await this.backend.deleteWork(id));
    if (!this.shown) return;
    if (ok) {
      this.ui.message('作品已删除');
      await this._loadUserData();
    } else {
      this.ui.message('删除失败，请检查网络');
    }
  }
}
