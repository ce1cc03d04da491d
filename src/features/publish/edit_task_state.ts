import type { EditSaveResult, PublishRefusal, TaskFormFields } from '@/api/task_operations';
import { cookieFee } from '@/lib/fee_rule';
import { asIntOr, asIntOrNull, asText, textOr, textsIn } from '@/lib/readers';
import { rewardValueOf } from '@/lib/reward_limit';
import { localDateText, parseIsoDateTime } from '@/lib/time_utils';
import { FilesInUse } from '@/services/files_in_use';

import {
  ANY_REGION,
  CONTACT_MODES,
  type ContactMode,
  DEFAULT_DEADLINE_MS,
  effectiveDeadline,
  INITIAL_FORM_VALUES,
  MAX_APPLICANTS,
  startOfDay,
  type TaskFormBackend,
  TaskFormStore,
  type TaskFormUi,
  type TaskFormValues,
  type TaskPicture,
} from './task_form_state';

export interface EditTaskSnapshot extends TaskFormValues {
  readonly loading: boolean;
  readonly loadFailed: boolean;
}

export interface EditTaskBackend extends TaskFormBackend {
  currentUserId(): number | null;
  /** The user's record, or null when none comes. */
  getUserOrNull(id: number): Promise<Readonly<Record<string, unknown>> | null>;
  /** The task's detail record, or null. */
  getTaskDetail(id: number): Promise<Readonly<Record<string, unknown>> | null>;
  publishEditTask(request: {
    readonly taskId: number;
    readonly fields: TaskFormFields;
    readonly keepImageIds: readonly number[];
    readonly picturePaths: readonly string[];
  }): Promise<EditSaveResult>;
}

export interface EditTaskUi extends TaskFormUi {
  /** Closes the page; true after a save. */
  close(saved: boolean): void;
}

export const MSG_FEE_CONFIG_BROKEN = '费用配置有误，请稍后重试';
const NOT_SAVED_NOTE = '（本次未保存，更换后可重新保存）';

/** The fee dialog's title for the cookies a raised reward still costs. */
export function extraFeeTitle(extra: number): string {
  return `您提高了报酬，发布任务还需再吃掉${extra}枚饼干`;
}

export interface FeeValues {
  readonly percent: number;
  readonly min: number;
  readonly max: number;
}

/**
 * What a save still costs: the new reward's fee minus what was paid. Without a recorded payment the
 * loaded reward's fee stands in, held between the minimum and the maximum; a configuration whose
 * minimum exceeds its maximum gives no such estimate (null).
 */
export function extraFee(
  newReward: number,
  feePaid: number,
  loadedReward: number,
  fee: FeeValues,
): number | null {
  const newFee = cookieFee(newReward, fee);
  let paid = feePaid;
  if (paid <= 0) {
    if (fee.min > fee.max) return null;
    paid = Math.min(fee.max, Math.max(fee.min, cookieFee(loadedReward, fee)));
  }
  return newFee - paid;
}

/** The pictures as a save sends them: the kept ones by id (one without an id is dropped), the new files. */
export function sortPictureEntries(pictures: readonly TaskPicture[]): {
  readonly keepImageIds: number[];
  readonly newFiles: string[];
} {
  const keepImageIds: number[] = [];
  const newFiles: string[] = [];
  for (const p of pictures) {
    if (p.type === 'file') newFiles.push(p.path);
    else if (p.id !== null) keepImageIds.push(p.id);
  }
  return { keepImageIds, newFiles };
}

/**
 * The task's pictures as kept entries. Ids and thumbnails go by position in the task's own `images`
 * list, before empty entries are dropped, so an empty entry never shifts the ids after it.
 */
export function keptPictures(record: Readonly<Record<string, unknown>>): TaskPicture[] {
  const list = (key: string): readonly unknown[] => {
    const value = record[key];
    return Array.isArray(value) ? value : [];
  };
  const images = list('images');
  const ids = list('image_ids');
  const thumbs = list('thumbnails');
  const out: TaskPicture[] = [];
  images.forEach((url, i) => {
    if (typeof url !== 'string' || url === '') return;
    const thumb = thumbs[i];
    out.push({
      type: 'url',
      id: i < ids.length ? asIntOrNull(ids[i]) : null,
      url,
      thumb: textOr(thumb, url),
    });
  });
  return out;
}

/** The loaded deadline: a passed day opens as today; none or an unreadable text as now plus 14 days. */
export function loadedDeadline(deadline: unknown, now: number = Date.now()): number {
  const text = textOr(deadline, '');
  const date = text === '' ? null : parseIsoDateTime(text);
  if (!date) return now + DEFAULT_DEADLINE_MS;
  const today = startOfDay(now).getTime();
  const day = startOfDay(date.getTime()).getTime();
  return day < today ? today : day;
}

/** The edit form of a task turned back into a draft: the publish form's fields, saved for the fee difference. */
export class EditTaskState extends TaskFormStore<EditTaskSnapshot> {
  private _feePaid = 0;
  private _loadedReward = 0;
  // Every file this page compressed, removed pictures' included: all go when the page goes.
  private readonly _ownFiles: string[] = [];
  private _releaseFiles: (() => void) | null = null;

  constructor(
    readonly taskId: number,
    protected override readonly _api: EditTaskBackend,
    protected override readonly _ui: EditTaskUi,
  ) {
    super({ ...INITIAL_FORM_VALUES, loading: true, loadFailed: false }, _api, _ui);
  }

  get ownFiles(): readonly string[] {
    return this._ownFiles;
  }

  protected override onStart(): void {
    this._releaseFiles = FilesInUse.hold(() => this._ownFiles);
    void this._loadTags().catch(() => undefined);
    void this._loadFeeConfig().catch(() => undefined);
    void this._loadTask();
  }

  protected override onDispose(): void {
    for (const path of this._ownFiles) void this._api.deleteFile(path).catch(() => undefined);
    this._releaseFiles?.();
    this._releaseFiles = null;
  }

  protected override onPictureAdded(path: string): void {
    this._ownFiles.push(path);
  }

  async _loadTask(): Promise<void> {
    this.set({ loading: true, loadFailed: false });
    const record = await this._api.getTaskDetail(this.taskId);
    if (!this.shown) return;
    if (!record) {
      this.set({ loading: false, loadFailed: true });
      return;
    }
    const reward = record['reward'];
    const mode = record['contact_mode'];
    this._feePaid = asIntOr(record['publish_fee_paid']);
    this._loadedReward = asIntOr(reward);
    // Through the reward listener, so a reward above the limit shows as "9999".
    this.setRewardText(asText(reward));
    this.set({
      title: textOr(record['title'], ''),
      description: textOr(record['description'], ''),
      selectedTags: textsIn(record['tags']),
      province: textOr(record['province'], ANY_REGION),
      city: textOr(record['city'], ANY_REGION),
      district: textOr(record['district'], ANY_REGION),
      contactMode: CONTACT_MODES.includes(mode as ContactMode) ? (mode as ContactMode) : 'direct',
      deadline: loadedDeadline(record['deadline']),
      pictures: keptPictures(record),
      // A tap on "发布" before the task came checked the empty form; the loaded texts answer it.
      titleError: null,
      descriptionError: null,
      loading: false,
    });
  }

  /** The balance shown in the fee dialog, read anew before each showing. */
  private async _readBalance(): Promise<number> {
    const id = this._api.currentUserId();
    if (id === null) return 0;
    const user = await this._api.getUserOrNull(id).catch(() => null);
    return user ? asIntOr(user['cookies']) : 0;
  }

  async _publish(): Promise<void> {
    if (this.values.publishing) return;
    this.set({ publishing: true });
    try {
      await this._saveSteps();
    } finally {
      if (this.shown) this.set({ publishing: false });
    }
  }

  private async _saveSteps(): Promise<void> {
    if (!this._validate()) return;
    const v = this.values;
    const title = v.title.trim();
    const description = v.description.trim();
    const reward = rewardValueOf(v.rewardText);
    const { keepImageIds, newFiles } = sortPictureEntries(v.pictures);
    const deadline = localDateText(effectiveDeadline(v.deadline));
    const selectedTags = [...v.selectedTags];
    const region = { province: v.province, city: v.city, district: v.district };
    const contactMode = v.contactMode;

    if (!(await this._confirmPlaceholders(description)) || !this.shown) return;
    const extra = extraFee(reward, this._feePaid, this._loadedReward, {
      percent: v.feePercent,
      min: v.feeMin,
      max: v.feeMax,
    });
    if (extra === null) {
      this._ui.message(MSG_FEE_CONFIG_BROKEN);
      return;
    }

    const autoTags = selectedTags.length === 0 ? this._startAutoTags(title, description) : null;

    if (extra > 0) {
      const confirmed = await this._feeDialogs(
        extra,
        extraFeeTitle(extra),
        false,
        () => this._readBalance(),
        async () => undefined,
      );
      if (!confirmed || !this.shown) return;
    }

    const tags = await this._tagsToSend(selectedTags, autoTags);

    const fields: TaskFormFields = {
      tags,
      title,
      description,
      reward,
      deadline,
      max_applicants: MAX_APPLICANTS,
      ...region,
      contact_mode: contactMode,
    };
    this._ui.showLoading(
      '努力保存中…',
      newFiles.length > 0 ? '图片也在路上，马上完成' : '马上就好，稍等一下下',
    );
    let result: EditSaveResult;
    try {
      result = await this._api.publishEditTask({
        taskId: this.taskId,
        fields,
        keepImageIds,
        picturePaths: newFiles,
      });
    } finally {
      this._ui.hideLoading();
    }
    if (!this.shown) return;

    if (result.success) {
      for (const path of newFiles) void this._api.deleteFile(path).catch(() => undefined);
      this._ui.close(true);
      this._ui.message('修改已保存，任务已重新发布！');
      return;
    }
    await this._refused(result, extra);
  }

  private async _refused(result: PublishRefusal, extra: number): Promise<void> {
    const code = result.code;
    if (code === 'has_bids') {
      void this._ui.dialog('知道了', '无法保存', {
        message: '已有用户报名您的委托，不可再修改信息',
        cancelText: null,
      });
      return;
    }
    if (this._refusalDialog(code, result.error, NOT_SAVED_NOTE)) return;
    if (code === 'insufficient_cookies') {
      const fee = result.fee ?? extra;
      const have = result.have ?? 0;
      const choice = await this._ui.cookieFee(fee, have, extraFeeTitle(fee), false);
      if (choice === 'needCookies' && this.shown) await this._ui.earnCookies();
      return;
    }
    this._ui.message(result.error || '保存失败，请重试');
  }
}
