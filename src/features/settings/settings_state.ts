import type { NotifyPrefs } from '@/api/account_operations';
import type { AppDialogOptions } from '@/frame/app_dialog';
import { PageStore } from '@/frame/page_store';
import { FlowGuard } from '@/lib/flow_guard';
import { log } from '@/lib/log';
import { asIntOr, asText, textOr } from '@/lib/readers';

export type UserRecord = Readonly<Record<string, unknown>>;

/** What the settings page needs from the backend client, the push service and the phone. */
export interface SettingsBackend {
  currentUserId(): number | null;
  /** Null when the preferences cannot be read. */
  getNotifyPrefs(): Promise<NotifyPrefs | null>;
  setNotifyPrefs(prefs: NotifyPrefs): Promise<boolean>;
  isPersonalized(): Promise<boolean>;
  setPersonalized(value: boolean): Promise<void>;
  /** Null when the channel fails. */
  isIgnoringBatteryOptimizations(): Promise<boolean | null>;
  /** False when refused, unanswered or failed. */
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  pushReady(): boolean;
  pushDiagnostic(): string;
  retryPush(): Promise<unknown>;
  /** Calls `listener` when the push service's ready state or error changes; gives the removal. */
  onPushStateChanged(listener: () => void): () => void;
  /** Calls `listener` on every return to the foreground; gives the removal. */
  onResume(listener: () => void): () => void;
  getUserOrNull(userId: number): Promise<UserRecord | null>;
  unbindWechat(userId: number): Promise<string | null>;
  deactivateAccount(userId: number): Promise<string | null>;
  cancelDeactivate(userId: number): Promise<string | null>;
  getFeeConfig(): Promise<Readonly<Record<string, unknown>>>;
  getServiceStatus(): Promise<Readonly<Record<string, unknown>> | null>;
  /** Version name ('' when unknown) and build number text. */
  appVersion(): Promise<{ readonly versionName: string; readonly buildNumber: string }>;
  /** The built-in operator name and filing text. */
  builtInCert(): { readonly entity: string; readonly filing: string };
  /** Opens an http or https address in the external browser; other addresses are not opened. */
  openWebAddress(url: string): Promise<void>;
  /** Bytes of the picture cache and the temporary upload pictures; throws when it cannot be measured. */
  cacheSize(): Promise<number>;
  /** Empties the picture cache and deletes the upload pictures no live form uses; throws on failure. */
  clearCache(): Promise<void>;
  logout(): Promise<void>;
}

/** What the settings page shows and opens. */
export interface SettingsUi {
  message(text: string): void;
  dialog(confirmText: string, title: string, options?: AppDialogOptions): Promise<boolean>;
  /** The cookie explanation over the page; resolves when it closes. */
  cookieInfo(text: string): Promise<void>;
  showLoading(text: string, subText: string): void;
  hideLoading(): void;
  /** The login page as the only page. */
  openLogin(): void;
}

export interface SettingsSnapshot {
  readonly chat: boolean;
  readonly system: boolean;
  readonly guard: boolean;
  readonly personalised: boolean;
  readonly preferencesLoaded: boolean;
  readonly cacheText: string;
  readonly updateBusy: boolean;
  readonly wechatBound: boolean | null;
  readonly batteryExempt: boolean | null;
  /** The guard was asked for and not granted: every return to the foreground checks the exemption. */
  readonly awaitingGuardCheck: boolean;
  readonly pushReady: boolean;
  readonly pushRetrying: boolean;
  /** Read again with every change the push service reports. */
  readonly pushDiagnostic: string;
}

export const MSG_SAVE_FAILED = '设置保存失败，请检查网络';
export const MSG_GUARD_MISSING = '后台保护未开启：需要在系统设置里允许"忽略电池优化"';
export const MSG_NETWORK = '网络异常，请稍后再试';
export const MSG_CACHE_CLEARED = '缓存已清除';
export const MSG_CLEAR_FAILED = '清除失败，请稍后重试';

export const UNBIND_MESSAGE = [
  '确定与微信解绑吗？',
  '',
  '解绑后：',
  '· 这个微信将无法再登录本账号',
  '· 用手机号 + 验证码仍可正常登录，账号、作品、聊天、饼干都不受影响',
  '· 想再用微信登录，随时可以在登录页重新绑定',
].join('\n');

export const DEACTIVATE_RULES = [
  '注销规则：',
  '· 提交后有 3 天冷静期，期间可随时取消（登录即自动取消）；',
  '· 注销后同一手机号 7 天内无法重新注册；',
  '· 同一手机号一年内最多注册 5 次；',
  '· 注销将删除您的作品、委托、报名、打卡、邀请记录及您发出的评价；聊天记录与收到的评价将保留（显示为"已注销用户"）。',
].join('\n');

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** "512B", "1.0KB", "1.0MB", "1.00GB". */
export function formatSize(bytes: number): string {
  if (bytes < KB) return `${bytes}B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)}KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)}MB`;
  return `${(bytes / GB).toFixed(2)}GB`;
}

const FEE_DEFAULTS = {
  publish_fee_percent: 5,
  publish_fee_min: 3,
  publish_fee_max: 10,
  bid_fee_percent: 3,
  bid_fee_min: 2,
  bid_fee_max: 15,
} as const;

/** The cookie explanation with the rates of `config`; a key it lacks takes the forms' default. */
export function cookieInfoText(config: Readonly<Record<string, unknown>>): string {
  const rate = (key: keyof typeof FEE_DEFAULTS): string => asText(config[key]) || String(FEE_DEFAULTS[key]);
  return [
    '发布任务、报名任务时，平台会向您收取少量"饼干"，其根本目的在于维护社区的正常运转：如果没有这道"门槛"，垃圾任务将泛滥，恶意报名占位也会比比皆是。因此社区按极低比例收取饼干，以尽力维护社区健康、提高使用质量。望理解！',
    '',
    '饼干收取规则（以当前费率为准）：',
    `1. 发布任务：发布费按任务报酬的 ${rate('publish_fee_percent')}% 计算，每单最低 ${rate('publish_fee_min')} 枚、最高 ${rate('publish_fee_max')} 枚，发布时一次性扣除；`,
    `2. 报名任务：报名费按任务报酬的 ${rate('bid_fee_percent')}% 计算，每单最低 ${rate('bid_fee_min')} 枚、最高 ${rate('bid_fee_max')} 枚，报名时扣除，不因落选或任务结束退还；`,
    '3. 修改已发布任务：仅当修改后的发布费高于已付发布费时补扣差额，费用不变或降低时不收取、不退还；',
    '4. 饼干是社区虚拟积分，与任务报酬无关，不可提现、兑换或转让。',
  ].join('\n');
}

/** A deactivation counts as requested only when the record holds a date (not an empty text or junk). */
export function isDeactivationPending(user: UserRecord | null): boolean {
  const value = user?.['deactivation_requested_at'];
  if (typeof value !== 'string' || value.trim() === '') return false;
  return !Number.isNaN(Date.parse(value.trim()));
}

/** A build number text as a whole number; 0 when it is not one. */
export function buildNumberOf(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** The settings page's state: switches, push status, cache, account actions. */
export class SettingsState extends PageStore<SettingsSnapshot> {
  private readonly _removals: Array<() => void> = [];
  /** A refused exemption warns once, on the next return to the foreground. */
  private _guardWarningArmed = false;
  /** The rows that ask or show something over the page: one at a time, so a second tap stacks nothing. */
  private readonly _flows = new FlowGuard();

  constructor(
    private readonly _api: SettingsBackend,
    private readonly _ui: SettingsUi,
  ) {
    super({
      chat: true,
      system: true,
      guard: true,
      personalised: true,
      preferencesLoaded: false,
      cacheText: '计算中…',
      updateBusy: false,
      wechatBound: null,
      batteryExempt: null,
      awaitingGuardCheck: false,
      pushReady: false,
      pushRetrying: false,
      pushDiagnostic: '',
    });
  }

  get snapshot(): SettingsSnapshot {
    return this.getSnapshot();
  }

  /** The guard switch: on while wanted, unless the system is known to optimise the app. */
  get guardSwitchOn(): boolean {
    const s = this.snapshot;
    return s.guard && s.batteryExempt !== false;
  }

  protected override onStart(): void {
    this._removals.push(this._api.onResume(() => this._onResume()));
    void this._loadPrefs();
    void this._loadGuardStatus();
    void this._loadCacheSize();
    void this._loadWechatStatus();
    this._onPushStateChanged();
    this._removals.push(this._api.onPushStateChanged(() => this._onPushStateChanged()));
  }

  protected override onDispose(): void {
    for (const remove of this._removals.splice(0)) remove();
  }

  private _onResume(): void {
    void this._loadGuardStatus();
    this._onPushStateChanged();
  }

  _onPushStateChanged(): void {
    this.set({ pushReady: this._api.pushReady(), pushDiagnostic: this._api.pushDiagnostic() });
  }

  async _loadPrefs(): Promise<void> {
    const personalised = await this._api.isPersonalized();
    if (this.shown) this.set({ personalised });
    const prefs = await this._api.getNotifyPrefs();
    if (!prefs || !this.shown) return;
    this.set({ chat: prefs.chat, system: prefs.system, guard: prefs.guard, preferencesLoaded: true });
  }

  async _savePrefs(): Promise<void> {
    const { chat, system, guard } = this.snapshot;
    const ok = await this._api.setNotifyPrefs({ chat, system, guard });
    if (!ok && this.shown) this._ui.message(MSG_SAVE_FAILED);
  }

  setChat(value: boolean): void {
    if (!this.snapshot.preferencesLoaded) return;
    this.set({ chat: value });
    void this._savePrefs();
  }

  setSystem(value: boolean): void {
    if (!this.snapshot.preferencesLoaded) return;
    this.set({ system: value });
    void this._savePrefs();
  }

  async setPersonalised(value: boolean): Promise<void> {
    this.set({ personalised: value });
    await this._api.setPersonalized(value);
  }

  async _loadGuardStatus(): Promise<void> {
    const exempt = await this._api.isIgnoringBatteryOptimizations();
    if (!this.shown) return;
    this.set({ batteryExempt: exempt });
    if (!this.snapshot.awaitingGuardCheck) return;
    if (exempt === true) {
      // Granted in the system settings meanwhile, maybe only after the warning sent the user there:
      // the guard the user asked for is on now.
      this.set({ awaitingGuardCheck: false });
      this._guardWarningArmed = false;
      if (!this.snapshot.guard) {
        this.set({ guard: true });
        await this._savePrefs();
      }
      return;
    }
    // The check stays armed, so the return after the warning still follows the exemption.
    if (!this._guardWarningArmed) return;
    this._guardWarningArmed = false;
    this._ui.message(MSG_GUARD_MISSING);
  }

  async _toggleGuard(value: boolean): Promise<void> {
    if (!this.snapshot.preferencesLoaded) return;
    if (!value) {
      this.set({ guard: false, awaitingGuardCheck: false });
      this._guardWarningArmed = false;
      await this._savePrefs();
      return;
    }
    const granted = await this._api.requestIgnoreBatteryOptimizations();
    if (!this.shown) return;
    this.set({ batteryExempt: granted, guard: granted, awaitingGuardCheck: !granted });
    this._guardWarningArmed = !granted;
    await this._savePrefs();
  }

  async _retryPush(): Promise<void> {
    if (this.snapshot.pushRetrying) return;
    this.set({ pushRetrying: true });
    try {
      await this._api.retryPush();
    } catch {
      // The status line tells what happened.
    } finally {
      this.set({ pushRetrying: false });
      this._onPushStateChanged();
    }
  }

  async _loadWechatStatus(): Promise<void> {
    const id = this._api.currentUserId();
    if (id === null) return;
    const user = await this._api.getUserOrNull(id);
    if (user && this.shown) this.set({ wechatBound: user['has_wechat'] === true });
  }

  async _unbindWechat(): Promise<void> {
    await this._flows.run(async () => {
      const id = this._api.currentUserId();
      if (id === null) return;
      const user = await this._api.getUserOrNull(id);
      if (!this.shown) return;
      if (!user) {
        this._ui.message(MSG_NETWORK);
        return;
      }
      if (user['has_wechat'] !== true) {
        this.set({ wechatBound: false });
        await this._ui.dialog('知道了', '解绑微信', { message: '当前账号未绑定微信', cancelText: null });
        return;
      }
      const confirmed = await this._ui.dialog('确定解绑', '解绑微信', {
        message: UNBIND_MESSAGE,
        cancelText: '取消',
        destructive: true,
      });
      if (!confirmed || !this.shown) return;
      const error = await this._api.unbindWechat(id);
      if (!this.shown) return;
      if (error === null) this.set({ wechatBound: false });
      this._ui.message(error ?? '已解绑微信，手机号仍可正常登录');
    });
  }

  async _showCookieInfo(): Promise<void> {
    await this._flows.run(async () => {
      const config = await this._api.getFeeConfig();
      if (!this.shown) return;
      await this._ui.cookieInfo(cookieInfoText(config));
    });
  }

  async _loadCacheSize(): Promise<void> {
    let text: string;
    try {
      text = formatSize(await this._api.cacheSize());
    } catch {
      text = '0B';
    }
    if (this.shown) this.set({ cacheText: text });
  }

  async _clearCache(): Promise<void> {
    await this._flows.run(async () => {
      const confirmed = await this._ui.dialog('清除缓存', '清除缓存', {
        message: '确定清除图片缓存吗？\n（不会影响聊天记录、作品和设置）',
        cancelText: '暂不清除',
      });
      if (!confirmed || !this.shown) return;
      try {
        await this._api.clearCache();
      } catch (e) {
        log.warn(`清除缓存失败: ${String(e)}`);
        if (this.shown) this._ui.message(MSG_CLEAR_FAILED);
        return;
      }
      if (!this.shown) return;
      this._ui.message(MSG_CACHE_CLEARED);
      await this._loadCacheSize();
    });
  }

  async _checkUpdate(): Promise<void> {
    await this._flows.run(async () => {
      this.set({ updateBusy: true });
      let version = '';
      let build = 0;
      try {
        const info = await this._api.appVersion();
        version = info.versionName;
        build = buildNumberOf(info.buildNumber);
      } catch {
        // Unknown version: name empty, build 0.
      }
      const status = await this._api.getServiceStatus();
      if (!this.shown) return;
      this.set({ updateBusy: false });
      if (!status) {
        await this._ui.dialog('知道了', '检查更新', { message: MSG_NETWORK, cancelText: null });
        return;
      }
      const latest = asIntOr(status['latest_version_code']);
      const name = textOr(status['latest_version_name'], '');
      const address = textOr(status['update_url'], '');
      if (latest > 0 && build < latest) {
        const confirmed = await this._ui.dialog('前往下载', '发现新版本', {
          message: `有新版本可用\nV ${version} → V ${name}`,
          cancelText: '暂不更新',
        });
        if (confirmed && this.shown && address !== '') {
          await this._api.openWebAddress(address).catch(() => undefined);
        }
        return;
      }
      await this._ui.dialog('知道了', '检查更新', { message: '已经是最新版本', cancelText: null });
    });
  }

  async _showCertInfo(): Promise<void> {
    await this._flows.run(async () => {
      const status = await this._api.getServiceStatus();
      const builtIn = this._api.builtInCert();
      const entity = textOr(status?.['cert_entity'], '') || builtIn.entity;
      const filing = textOr(status?.['cert_icp'], '') || builtIn.filing;
      if (!this.shown) return;
      await this._ui.dialog('知道了', '证照信息', {
        message: `运营主体：${entity}\n${filing}\n\n问题与建议请通过"意见箱"提交（"我的" → "意见箱"），我们会尽快处理并回复。`,
        cancelText: null,
      });
    });
  }

  async _logout(): Promise<void> {
    await this._flows.run(async () => {
      const confirmed = await this._ui.dialog('退出登录', '退出登录', {
        message: '确定要退出当前账号吗？',
        cancelText: '暂不退出',
        destructive: true,
      });
      if (!confirmed || !this.shown) return;
      await this._api.logout();
      if (this.shown) this._ui.openLogin();
    });
  }

  async _deactivateAccount(): Promise<void> {
    await this._flows.run(async () => {
      const id = this._api.currentUserId();
      if (id === null) return;
      const user = await this._api.getUserOrNull(id);
      if (!this.shown) return;
      if (isDeactivationPending(user)) {
        const confirmed = await this._ui.dialog('取消注销', '账号正在注销', {
          message: '要取消注销吗？取消后账号恢复正常。',
          cancelText: null,
        });
        if (!confirmed || !this.shown) return;
        const error = await this._api.cancelDeactivate(id);
        if (this.shown) this._ui.message(error ?? '已取消注销');
        return;
      }
      const rulesAccepted = await this._ui.dialog('确定注销', '注销账号', {
        message: DEACTIVATE_RULES,
        cancelText: '保留账号',
      });
      if (!rulesAccepted || !this.shown) return;
      const confirmed = await this._ui.dialog('确定注销', '确定注销账号吗？', {
        message: '注销后需等待 7 天才能使用同一手机号重新注册，请谨慎选择。',
        cancelText: '保留账号',
        destructive: true,
      });
      if (!confirmed || !this.shown) return;
      const error = await this._submitDeactivate(id);
      if (!this.shown) return;
      this._ui.message(error ?? '注销申请已提交，3 天冷静期内可随时取消（再次点击"注销账号"即可）');
    });
  }

  private async _submitDeactivate(id: number): Promise<string | null> {
    this._ui.showLoading('马上就好，感谢你的陪伴', '努力提交中…');
    try {
      return await this._api.deactivateAccount(id);
    } finally {
      this._ui.hideLoading();
    }
  }
}
