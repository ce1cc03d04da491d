// What the publish form and the edit form share: the fields and their limits, the region, deadline and
// contact mode, the pictures, the smart template, automatic tags, the tag sheet, the fee dialogs and the
// refusal dialogs. Each form's store extends `TaskFormStore` with its own loading and saving.
import type { AutoTagsResult } from '@/api/task_operations';
import { PageStore } from '@/frame/page_store';
import { cookieFee } from '@/lib/fee_rule';
import { log } from '@/lib/log';
import { isAnimationOrVideo } from '@/lib/picture_kind';
import { asIntOrNull, jsonObjectOrNull, textOr } from '@/lib/readers';
import { clampRewardText, wholeNumberOf } from '@/lib/reward_limit';
import type { ImageSource, PickedImage } from '@/platform/image_picker';
import type { CookieFeeResult } from '@/widgets/cookie_fee_dialog';
import type { DateRange } from '@/widgets/date_picker_dialog';
import type { RegionChoice } from '@/widgets/region_picker';

import type { TagGroup, TagSheetHost } from './tag_picker_sheet';
import type { TaskTemplate } from './template_picker_sheet';

export type { DateRange, TagGroup, TagSheetHost, TaskTemplate };

export const TITLE_MAX = 12;
export const DESCRIPTION_MAX = 200;
export const TASK_PICTURES_MAX = 4;
export const TAGS_MAX = 6;
export const ANY_REGION = '不限';
export const DEFAULT_DEADLINE_MS = 1_209_600_000;
export const DEADLINE_PICKER_SPAN_MS = 31_536_000_000;
export const AUTO_TAGS_WAIT_MS = 5000;
export const MAX_APPLICANTS = 3;
const OTHER_GROUP = '其他';

export const CONTACT_MODES = ['direct', 'screening'] as const;
export type ContactMode = (typeof CONTACT_MODES)[number];

export const MSG_TEMPLATE_FILLED = '模板已填入，请把【】里的内容改成你的实际情况';

/** A picture of the form: a new compressed file, or (edit form) one the task already holds. */
export type TaskPicture =
  | { readonly type: 'file'; readonly path: string }
  | { readonly type: 'url'; readonly id: number | null; readonly url: string; readonly thumb: string };

/** What both forms draw. */
export interface TaskFormValues {
  readonly title: string;
  readonly description: string;
  readonly rewardText: string;
  readonly titleError: string | null;
  readonly descriptionError: string | null;
  readonly rewardError: string | null;
  readonly selectedTags: readonly string[];
  readonly tagLibrary: readonly TagGroup[];
  /** Tag name to its group's name; chooses the chip colours. */
  readonly tagGroupOf: ReadonlyMap<string, string>;
  /** Local time in milliseconds; null stands for now plus 14 days. */
  readonly deadline: number | null;
  readonly province: string;
  readonly city: string;
  readonly district: string;
  readonly pictures: readonly TaskPicture[];
  readonly contactMode: ContactMode;
  readonly publishing: boolean;
  readonly templating: boolean;
  readonly autoTagging: boolean;
  readonly feePercent: number;
  readonly feeMin: number;
  readonly feeMax: number;
}

export const INITIAL_FORM_VALUES: TaskFormValues = {
  title: '',
  description: '',
  rewardText: '',
  titleError: null,
  descriptionError: null,
  rewardError: null,
  selectedTags: [],
  tagLibrary: [],
  tagGroupOf: new Map(),
  deadline: null,
  province: ANY_REGION,
  city: ANY_REGION,
  district: ANY_REGION,
  pictures: [],
  contactMode: 'direct',
  publishing: false,
  templating: false,
  autoTagging: false,
  feePercent: 5,
  feeMin: 3,
  feeMax: 10,
};

/** What the forms show and open; the pages give the app's, tests their own. */
export interface TaskFormUi {
  /** A message bar for 2 seconds. */
  message(text: string): void;
  /** The app dialog; `cancelText` null shows one button. */
  dialog(
    confirmText: string,
    title: string,
    options: { readonly message: string; readonly cancelText: string | null },
  ): Promise<boolean>;
  cookieFee(fee: number, have: number, title: string, sendIcon: boolean): Promise<CookieFeeResult>;
  /** Opens the earn-cookies page and settles when it closes. */
  earnCookies(): Promise<void>;
  regionPicker(province: string, city: string, district: string): Promise<RegionChoice | undefined>;
  datePicker(range: DateRange): Promise<Date | null>;
  imageSource(): Promise<ImageSource | null>;
  previewPicture(picture: TaskPicture): void;
  tagSheet(host: TagSheetHost): void;
  templateSheet(templates: readonly TaskTemplate[]): Promise<TaskTemplate | null>;
  showLoading(text: string, subText: string): void;
  hideLoading(): void;
}

/** What the forms need of the backend client, the preferences and the files. */
export interface TaskFormBackend {
  /** Empty on any failure. */
  getTags(): Promise<readonly TagGroup[]>;
  /** Never fails: the backend's configuration or the client's fallback. */
  getFeeConfig(): Promise<Readonly<Record<string, unknown>>>;
  autoTags(title: string, description: string): Promise<AutoTagsResult>;
  /** Null when there is no answer at all. */
  autoTemplate(title: string): Promise<Readonly<Record<string, unknown>> | null>;
  getLastUsedTags(): Promise<readonly string[]>;
  saveLastUsedTags(tags: readonly string[]): Promise<void>;
  /** Null when nothing was picked; rejects on a picker failure. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
  /** The compressed JPEG's path, or null. */
  compressImage(path: string): Promise<string | null>;
  deleteFile(path: string): Promise<void>;
}

// ---- Pure helpers ----

/** Local midnight of the day of `ms`. */
export function startOfDay(ms: number): Date {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The deadline in use: the chosen one, now plus 14 days when none, and never a day before today. */
export function effectiveDeadline(deadline: number | null, now: number = Date.now()): Date {
  if (deadline === null) return new Date(now + DEFAULT_DEADLINE_MS);
  const today = startOfDay(now);
  return deadline < today.getTime() ? today : new Date(deadline);
}

/** Whole days from today's date to the deadline's date; 0 for a day that has passed. */
export function deadlineDays(deadline: number | null, now: number = Date.now()): number {
  const end = deadline === null ? new Date(now + DEFAULT_DEADLINE_MS) : new Date(deadline);
  const today = new Date(now);
  const a = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  const b = Date.UTC(end.getFullYear(), end.getMonth(), end.getDate());
  return Math.max(0, Math.round((b - a) / 86_400_000));
}

/** "不限", or the province with the city and the district below it that are set. */
export function regionDisplay(province: string, city: string, district: string): string {
  if (province === ANY_REGION) return ANY_REGION;
  let text = province;
  if (city !== ANY_REGION) {
    text += ` ${city}`;
    if (district !== ANY_REGION) text += ` ${district}`;
  }
  return text;
}

/**
 * Each tag name to its group's name; a name in several groups keeps the last. A Map, since the names
 * come from the backend ("constructor" is a tag name like any other).
 */
export function tagGroupMap(library: readonly TagGroup[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const g of library) for (const t of g.tags) map.set(t, g.group);
  return map;
}

export function groupOfTag(values: TaskFormValues, tag: string): string {
  return values.tagGroupOf.get(tag) ?? OTHER_GROUP;
}

/** Every tag name of the library, in library order. */
export function allTagNames(library: readonly TagGroup[]): string[] {
  return library.flatMap((g) => [...g.tags]);
}

function templatesOf(value: unknown): TaskTemplate[] {
  if (!Array.isArray(value)) return [];
  return value.map((t) => {
    const entry = jsonObjectOrNull(t) ?? {};
    return { name: textOr(entry['name'], ''), content: textOr(entry['content'], '') };
  });
}

const REFUSALS = {
  content_check: { title: '内容需要调整', fallback: '请修改后重新发布', button: '去修改' },
  image_rejected: { title: '配图需要更换', fallback: '图片不符合社区规范，请更换后重试', button: '去更换' },
} as const;

/**
 * The base of both forms' stores: every operation the two forms share. A subclass adds its own fields to
 * the snapshot, its loads in `onStart` and its save.
 */
export abstract class TaskFormStore<S extends TaskFormValues> extends PageStore<S> {
  protected constructor(
    initial: S,
    protected readonly _api: TaskFormBackend,
    protected readonly _ui: TaskFormUi,
  ) {
    super(initial);
  }

  get values(): S {
    return this.getSnapshot();
  }

  /** `set` for the fields both forms share. */
  protected patch(values: Partial<TaskFormValues>): void {
    this.set(values as Partial<S>);
  }

  /** A compressed picture joins the form; the edit form keeps the path to delete it later. */
  protected onPictureAdded(_path: string): void {}

  // ---- Fields ----

  setTitle(text: string): void {
    this.patch({ title: text });
  }

  setDescription(text: string): void {
    this.patch({ description: text });
  }

  /**
   * The reward input's listener, for every change of its text or caret: a value above the limit becomes
   * "9999" (the view puts the caret at the end), and a reward error goes away. Gives the text kept.
   */
  setRewardText(text: string): string {
    const kept = clampRewardText(text) ?? text;
    this.patch({ rewardText: kept, rewardError: null });
    return kept;
  }

  /** A caret move in the reward input also clears its error. */
  rewardCaretMoved(): void {
    if (this.values.rewardError !== null) this.patch({ rewardError: null });
  }

  setContactMode(mode: ContactMode): void {
    this.patch({ contactMode: mode });
  }

  removeTag(index: number): void {
    this.patch({ selectedTags: this.values.selectedTags.filter((_, i) => i !== index) });
  }

  // ---- Loads both forms make ----

  protected async _loadTags(): Promise<void> {
    const groups = await this._api.getTags();
    if (!this.shown || groups.length === 0) return;
    this.patch({ tagLibrary: groups, tagGroupOf: tagGroupMap(groups) });
  }

  protected async _loadFeeConfig(): Promise<void> {
    const config = await this._api.getFeeConfig();
    if (!this.shown) return;
    const patch: Partial<TaskFormValues> = {};
    const read = (key: string): number | undefined => {
      if (!(key in config)) return undefined;
      return asIntOrNull(config[key]) ?? undefined;
    };
    const percent = read('publish_fee_percent');
    const min = read('publish_fee_min');
    const max = read('publish_fee_max');
    if (percent !== undefined) Object.assign(patch, { feePercent: percent });
    if (min !== undefined) Object.assign(patch, { feeMin: min });
    if (max !== undefined) Object.assign(patch, { feeMax: max });
    this.patch(patch);
  }

  // ---- Region, deadline, contact mode ----

  async _showRegionPicker(): Promise<void> {
    const v = this.values;
    const choice = await this._ui.regionPicker(v.province, v.city, v.district);
    if (!choice || !this.shown) return;
    this.patch({ province: choice.province, city: choice.city, district: choice.district });
  }

  async _pickDate(): Promise<void> {
    const now = Date.now();
    const picked = await this._ui.datePicker({
      first: startOfDay(now),
      last: new Date(now + DEADLINE_PICKER_SPAN_MS),
      // A day before today (kept by a draft or chosen earlier) would lie outside the selectable days.
      initial: effectiveDeadline(this.values.deadline, now),
    });
    if (!picked || !this.shown) return;
    this.patch({ deadline: startOfDay(picked.getTime()).getTime() });
  }

  _showContactModeHelp(): void {
    void this._ui.dialog('知道了', '什么是沟通方式？', {
      message:
        '直接对话：报名后即可与您聊天沟通。\n\n简单筛选：报名者先提交"介绍您自己"的报名表，您从候选单中选定一人后再开始聊天，未被选中的报名者不会打扰您。',
      cancelText: null,
    });
  }

  // ---- Pictures ----

  async _showImageSourcePicker(): Promise<void> {
    const source = await this._ui.imageSource();
    if (!source || !this.shown) return;
    await this._addImage(source);
  }

  async _addImage(source: ImageSource): Promise<void> {
    if (this.values.pictures.length >= TASK_PICTURES_MAX) {
      this._ui.message(`最多只能添加 ${TASK_PICTURES_MAX} 张图片`);
      return;
    }
    let picked: PickedImage | null = null;
    try {
      picked = await this._api.pickImage(source);
      if (!picked || !this.shown) return;
      if (isAnimationOrVideo(picked)) {
        this._ui.message('暂不支持动图和视频，请选择普通图片');
        return;
      }
      const path = await this._api.compressImage(picked.path);
      if (!path) {
        if (this.shown) this._ui.message('图片处理失败，请换一张试试');
        return;
      }
      // Two picks under way at once may both have started below the limit; a form that went away
      // meanwhile has written its draft. Either way nothing holds the file.
      if (!this.shown || this.values.pictures.length >= TASK_PICTURES_MAX) {
        void this._api.deleteFile(path).catch(() => undefined);
        if (this.shown) this._ui.message(`最多只能添加 ${TASK_PICTURES_MAX} 张图片`);
        return;
      }
      this.onPictureAdded(path);
      this.patch({ pictures: [...this.values.pictures, { type: 'file', path }] });
    } catch (e) {
      log.warn(`选图失败: ${String(e)}`);
    } finally {
      picked?.release();
    }
  }

  /** Takes the picture out of the form; its file stays on disk. */
  _removeImage(index: number): void {
    this.patch({ pictures: this.values.pictures.filter((_, i) => i !== index) });
  }

  _previewImage(index: number): void {
    const picture = this.values.pictures[index];
    if (picture) this._ui.previewPicture(picture);
  }

  // ---- Smart template ----

  async _fillTemplate(): Promise<void> {
    const title = this.values.title.trim();
    if (!title) {
      this._ui.message('请先填写任务标题');
      return;
    }
    if (this.values.templating) return;
    const before = this.values.description;
    this.patch({ templating: true });
    const answer = await this._api.autoTemplate(title);
    if (!this.shown) return;
    this.patch({ templating: false });
    // A late answer never replaces what the user typed meanwhile.
    const untouched = () => this.values.description === before;
    if (answer === null) {
      this._ui.message('网络错误，请稍后再试');
      return;
    }
    const error = answer['error'];
    if (typeof error === 'string') {
      this._ui.message(error);
      return;
    }
    if (answer['manual'] === true) {
      const templates = templatesOf(answer['templates']);
      if (templates.length === 0) {
        this._ui.message('暂无可用模板，请稍后再试');
        return;
      }
      if (!untouched()) return;
      await this._showTemplatePicker(templates);
      return;
    }
    const content = answer['content'];
    if (typeof content === 'string' && content !== '' && untouched()) {
      this.patch({ description: content });
      this._ui.message(MSG_TEMPLATE_FILLED);
    }
  }

  async _showTemplatePicker(templates: readonly TaskTemplate[]): Promise<void> {
    const chosen = await this._ui.templateSheet(templates);
    if (!chosen || !this.shown) return;
    this.patch({ description: chosen.content });
    this._ui.message(MSG_TEMPLATE_FILLED);
  }

  // ---- Automatic tags and the tag sheet ----

  async _autoTag(): Promise<void> {
    if (this.values.autoTagging) return;
    const title = this.values.title.trim();
    const description = this.values.description.trim();
    if (!title || !description) {
      this._ui.message('请先完整填写任务主题和任务详情');
      return;
    }
    this.patch({ autoTagging: true });
    const answer = await this._api.autoTags(title, description);
    if (!this.shown) return;
    this.patch({ autoTagging: false });
    if (answer.error !== null) {
      this._ui.message(answer.error);
      return;
    }
    const tags = [...answer.tags];
    this.patch({ selectedTags: tags });
    void this._api.saveLastUsedTags(tags).catch(() => undefined);
    this._ui.message(`已自动匹配 ${tags.length} 个标签，可点标签删除`);
  }

  _showTagPicker(): void {
    if (this.values.tagLibrary.length === 0) {
      this._ui.message('标签库加载中，请稍后再试');
      return;
    }
    this._ui.tagSheet(this._tagSheetHost);
  }

  /** A tap on a tag chip of the sheet. */
  toggleSheetTag(tag: string): void {
    const selected = this.values.selectedTags;
    if (selected.includes(tag)) {
      this.patch({ selectedTags: selected.filter((t) => t !== tag) });
    } else if (selected.length < TAGS_MAX) {
      this.patch({ selectedTags: [...selected, tag] });
    } else {
      this._ui.message(`最多选择 ${TAGS_MAX} 个标签`);
    }
  }

  clearTags(): void {
    this.patch({ selectedTags: [] });
  }

  /** "上次使用": the saved list, without names the library no longer holds, in the saved order. */
  async applyLastUsedTags(): Promise<void> {
    const saved = await this._api.getLastUsedTags();
    if (!this.shown) return;
    const known = new Set(allTagNames(this.values.tagLibrary));
    this.patch({ selectedTags: saved.filter((t) => known.has(t)) });
    this._ui.message('已应用上次使用的标签');
  }

  private readonly _tagSheetHost: TagSheetHost = {
    subscribe: (listener) => this.subscribe(listener),
    getSnapshot: () => this.getSnapshot(),
    toggle: (tag) => this.toggleSheetTag(tag),
    clear: () => this.clearTags(),
    applyLastUsed: () => this.applyLastUsedTags(),
  };

  // ---- The steps of a publish that both forms take ----

  /** The fee for a reward by the form's fee values. */
  _publishFee(reward: number): number {
    const v = this.values;
    return cookieFee(reward, { percent: v.feePercent, min: v.feeMin, max: v.feeMax });
  }

  /** The field validators and the reward check; every one runs, and all messages show. True when all pass. */
  protected _validate(): boolean {
    const v = this.values;
    const titleError = v.title.trim() ? null : '请输入任务主题';
    const descriptionError = v.description.trim() ? null : '请输入任务详情';
    const reward = v.rewardText.trim();
    let rewardError: string | null = null;
    if (reward === '') rewardError = '请输入报酬';
    else if (wholeNumberOf(reward) === null) rewardError = '请输入有效数字';
    this.patch({ titleError, descriptionError, rewardError });
    return titleError === null && descriptionError === null && rewardError === null;
  }

  /** Asks before a description with template placeholders goes out; true to go on. */
  protected async _confirmPlaceholders(description: string): Promise<boolean> {
    if (!description.includes('【') && !description.includes('】')) return true;
    return this._ui.dialog('继续发布', '模板占位未填写', {
      message: '任务详情中还有【】模板占位符没有替换成你的实际情况，确认直接发布吗？',
      cancelText: '返回修改',
    });
  }

  /**
   * The cookie-fee dialog, at most three times: `balance` is read before each showing, `afterEarn` runs
   * after each visit of the earn-cookies page. True when the user confirmed; false when they cancelled,
   * the form went away or the third visit did not bring enough.
   */
  protected async _feeDialogs(
    fee: number,
    title: string,
    sendIcon: boolean,
    balance: () => Promise<number>,
    afterEarn: () => Promise<void>,
  ): Promise<boolean> {
    for (let shown = 0; shown < 3; shown++) {
      const have = await balance();
      if (!this.shown) return false;
      const choice = await this._ui.cookieFee(fee, have, title, sendIcon);
      if (!this.shown) return false;
      if (choice === 'confirmed') return true;
      if (choice !== 'needCookies') return false;
      await this._ui.earnCookies();
      if (!this.shown) return false;
      await afterEarn();
      if (!this.shown) return false;
    }
    return false;
  }

  /** Automatic tags asked for in the background while the fee dialog shows; empty on an error or failure. */
  protected _startAutoTags(title: string, description: string): Promise<string[]> {
    return this._api.autoTags(title, description).then(
      (r) => (r.error === null ? r.tags : []),
      () => [],
    );
  }

  /**
   * The tags to send: the selected ones, or the automatic tags of `pending` when they come within 5
   * seconds (the form then shows them too).
   */
  protected async _tagsToSend(
    selected: readonly string[],
    pending: Promise<string[]> | null,
  ): Promise<string[]> {
    if (!pending) return [...selected];
    const found = await withinTime(pending, AUTO_TAGS_WAIT_MS, []);
    if (found.length === 0) return [...selected];
    if (this.shown) this.patch({ selectedTags: [...found] });
    return found;
  }

  /** The refusal dialogs both forms share; nothing waits for them. False for another code. */
  protected _refusalDialog(code: string | null, error: string, notDoneNote: string): boolean {
    if (code === 'content_check') {
      const r = REFUSALS.content_check;
      const message = error || r.fallback;
      void this._ui.dialog(r.button, r.title, { message, cancelText: null });
      return true;
    }
    if (code === 'image_rejected') {
      const r = REFUSALS.image_rejected;
      const text = error.trim();
      const message = text ? `${text}${notDoneNote}` : r.fallback;
      void this._ui.dialog(r.button, r.title, { message, cancelText: null });
      return true;
    }
    return false;
  }
}

/** The promise's value, or `fallback` when it takes longer than `ms`. */
function withinTime<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}
