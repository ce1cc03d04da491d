/*
 * Holds the rules of the report form: which reason is chosen, how a screenshot is prepared, and in
 * what order the report and its screenshot are sent. ReportState keeps everything the page draws
 * in one snapshot and reaches the outside through the ReportBackend and ReportUi it is given. The
 * report goes first, because the screenshot is uploaded under the id that comes back. The
 * processing and submitting flags keep these steps from overlapping with a second tap, and after
 * most waits the code checks that the page is still shown before going on.
 */
import type { ApiResult } from '@/api/api_result';
import type { ReportResult } from '@/api/works_operations';
import type { AppDialogOptions } from '@/frame/app_dialog';
import { PageStore } from '@/frame/page_store';
import { isAnimation } from '@/lib/picture_kind';
import { positiveIdOrNull } from '@/lib/readers';
import type { PickedImage } from '@/platform/image_picker';
import { FilesInUse } from '@/services/files_in_use';

export interface ReasonGroup {
  readonly name: string;
  readonly items: readonly string[];
}

/**
 * Marks the item whose own text is not sent: _reasonText puts the user's description in its place.
 */
export const MANUAL_ITEM = '手动填写';
export const OTHER_GROUP = '其他';

/**
 * The snapshot stores positions in this list, and the submitted reason is built from these texts,
 * so rewording an entry changes what the backend receives. The page uses names and items as React
 * keys, so they must stay unique among their siblings. OTHER_GROUP has to contain MANUAL_ITEM for
 * selectManual to work.
 */
export const REASON_GROUPS: readonly ReasonGroup[] = [
  { name: '虚假委托', items: ['虚假报酬承诺', '虚假需求内容', '刷评价/刷信誉'] },
  { name: '诈骗行为', items: ['诱导私下交易', '骗取钱财', '骗取劳动成果', '要求先交保证金'] },
  { name: '恶意骚扰', items: ['辱骂攻击', '频繁骚扰', '人身威胁'] },
  { name: '违规内容', items: ['色情低俗', '违法违规', '政治敏感', '侵权盗用', '泄露隐私'] },
  { name: OTHER_GROUP, items: [MANUAL_ITEM] },
];

const TYPE_LABELS: Readonly<Record<string, string>> = {
  task: '委托',
  user: '用户',
  work: '作品',
  avatar: '头像',
  message: '消息',
  application: '报名表',
};

export function typeLabelOf(targetType: string): string {
  // An own-property check, so a type such as "toString" gets the general label rather than a
  // member inherited from Object.prototype.
  return Object.hasOwn(TYPE_LABELS, targetType) ? TYPE_LABELS[targetType]! : '内容';
}

export const DESCRIPTION_MAX = 500;
/**
 * 300 × 1024 bytes, which the page's preview would label as 300 KB.
 */
export const EVIDENCE_TARGET_BYTES = 307200;

const EVIDENCE_FAILED = '截图没传上去';
const EVIDENCE_LATER = '请稍后在「意见箱」里补发';
const REPORT_KEPT = '举报本身已经提交成功，客服看得到您写的文字。';

/**
 * What the result dialog says about a screenshot that did not reach the backend: the upload's own
 * reason when it adds one, never the same words twice.
 */
export function evidenceNote(error: string | null): string {
  const reason = (error ?? '').trim();
  // Three cases: an empty reason, or one equal to the standard words, gives those words and the
  // advice to send it later. A reason starting with 截图 already names its subject and replaces the
  // standard words. Any other reason follows them after a colon, so "超时" becomes （截图没传上去：超时）.
  let head: string;
  if (reason === '' || reason === EVIDENCE_FAILED) head = `（${EVIDENCE_FAILED}，${EVIDENCE_LATER}）`;
  else if (reason.startsWith('截图')) head = `（${reason}，${EVIDENCE_LATER}）`;
  else head = `（${EVIDENCE_FAILED}：${reason}）`;
  return `${head}\n${REPORT_KEPT}`;
}

export interface ReportBackend {
  submitReport(report: {
    readonly targetType: string;
    readonly targetId: number;
    readonly reason: string;
    readonly description: string;
  }): Promise<ReportResult>;
  uploadReportEvidence(path: string, reportId: number): Promise<ApiResult>;
  /** One picture from the gallery; null when none was picked. */
  pickEvidence(): Promise<PickedImage | null>;
  /** The compressed JPEG's path, or null when the picture cannot be handled. */
  compress(path: string, targetBytes: number): Promise<string | null>;
  fileSize(path: string): Promise<number>;
  /** The app's handling of uncaught errors. */
  reportUncaught(error: unknown): void;
}

export interface ReportUi {
  message(text: string): void;
  dialog(confirmText: string, title: string, options?: AppDialogOptions): Promise<boolean>;
  close(): void;
}

/**
 * group is an index into REASON_GROUPS and item an index into that group's items, so item means
 * nothing without group. submitting covers both the report and the upload of its screenshot.
 * evidence is the path of the compressed file, and evidenceSize is 0 while there is none.
 */
export interface ReportSnapshot {
  readonly group: number | null;
  readonly item: number | null;
  readonly description: string;
  readonly submitting: boolean;
  readonly processing: boolean;
  readonly evidence: string | null;
  readonly evidenceSize: number;
}

export interface ReportTarget {
  readonly targetType: string;
  readonly targetId: number;
  readonly targetLabel: string;
}

/** The report form: a reason from the list or written, a description and one screenshot. */
export class ReportState extends PageStore<ReportSnapshot> {
  /**
   * Ends the hold taken in onStart; null before the start and after disposal.
   */
  private _releaseFiles: (() => void) | null = null;

  constructor(
    readonly target: ReportTarget,
    private readonly _api: ReportBackend,
    private readonly _ui: ReportUi,
  ) {
    super({
      group: null,
      item: null,
      description: '',
      submitting: false,
      processing: false,
      evidence: null,
      evidenceSize: 0,
    });
  }

  get snapshot(): ReportSnapshot {
    return this.getSnapshot();
  }

  protected override onStart(): void {
    // The chosen screenshot is about to be sent: the cache clearing leaves it alone meanwhile.
    this._releaseFiles = FilesInUse.hold(() => {
      const evidence = this.snapshot.evidence;
      return evidence === null ? [] : [evidence];
    });
  }

  protected override onDispose(): void {
    this._releaseFiles?.();
    this._releaseFiles = null;
  }

  get selectedGroup(): ReasonGroup | null {
    const g = this.snapshot.group;
    return g === null ? null : (REASON_GROUPS[g] ?? null);
  }

  /**
   * An index outside the group's items gives null, which _reasonText treats as no reason chosen.
   */
  get selectedItem(): string | null {
    const i = this.snapshot.item;
    return i === null ? null : (this.selectedGroup?.items[i] ?? null);
  }

  get isManual(): boolean {
    return this.selectedGroup?.name === OTHER_GROUP && this.selectedItem === MANUAL_ITEM;
  }

  /**
   * An empty result means the form cannot be submitted yet, including a manual reason made only of
   * spaces. Group 1 with item 1 gives "诈骗行为 - 骗取钱财".
   */
  _reasonText(): string {
    const group = this.selectedGroup;
    const item = this.selectedItem;
    if (!group || item === null) return '';
    if (item === MANUAL_ITEM) return this.snapshot.description.trim();
    return `${group.name} - ${item}`;
  }

  selectGroup(index: number): void {
    // The item is cleared because its index belongs to the old group: item 3 exists under 诈骗行为 but
    // not under 虚假委托, which has three. Tapping the open group again clears it too. The description
    // and the screenshot stay.
    this.set({ group: index, item: null });
  }

  selectItem(index: number): void {
    if (this.snapshot.group === null) return;
    this.set({ item: index });
  }

  /** "没有合适的选项？点此直接填写". */
  selectManual(): void {
    const group = REASON_GROUPS.findIndex((g) => g.name === OTHER_GROUP);
    // Group and item are set together, here 4 and 0, since selectGroup alone would leave the item
    // empty.
    this.set({ group, item: REASON_GROUPS[group]!.items.indexOf(MANUAL_ITEM) });
  }

  setDescription(text: string): void {
    // Spreading the string counts code points, so the cut never splits a surrogate pair: after 499
    // letters, the first of two emoji is kept whole.
    this.set({ description: [...text].slice(0, DESCRIPTION_MAX).join('') });
  }

  async _pickEvidence(): Promise<void> {
    const s = this.snapshot;
    if (s.processing || s.submitting) return;
    // Set before the first wait, so a second tap is refused while the gallery is still open. Each
    // way out below that leaves the page shown has to clear it again, or the pick button would
    // stay disabled.
    this.set({ processing: true });
    let picked: PickedImage | null = null;
    try {
      picked = await this._api.pickEvidence();
      if (!picked) {
        this.set({ processing: false });
        return;
      }
      if (isAnimation(picked)) {
        this._ui.message('暂不支持动图，请选择普通图片');
        this.set({ processing: false });
        return;
      }
      const path = await this._api.compress(picked.path, EVIDENCE_TARGET_BYTES);
      if (!this.shown) return;
      if (!path) {
        this._ui.message('这张图片处理不了，请换一张试试');
        this.set({ processing: false });
        return;
      }
      const size = await this._api.fileSize(path);
      if (!this.shown) return;
      // Path, size and flag change in one step, so the page never draws a new picture with an old
      // size.
      this.set({ evidence: path, evidenceSize: size, processing: false });
    } catch (e) {
      this.set({ processing: false });
      this._api.reportUncaught(e);
    } finally {
      // Runs on each way out, early returns included. It cannot come sooner, because compress
      // still reads the picked path; if picking itself failed, picked is null and there is nothing
      // to release.
      picked?.release();
    }
  }

  /** The compressed file stays in the temporary directory until the settings page clears the cache. */
  _removeEvidence(): void {
    if (this.snapshot.submitting) return;
    this.set({ evidence: null, evidenceSize: 0 });
  }

  async _submit(): Promise<void> {
    if (this.snapshot.submitting) return;
    const reason = this._reasonText();
    if (reason === '') {
      this._ui.message('请选择举报原因');
      return;
    }
    this.set({ submitting: true });
    const answer = await this._api.submitReport({
      targetType: this.target.targetType,
      targetId: this.target.targetId,
      reason,
      description: this.snapshot.description.trim(),
    });
    if (!this.shown) return;
    // Cleared before the outcome is examined, so after a refused report the user can correct the
    // form and submit again.
    this.set({ submitting: false });
    if (!answer.success) {
      this._ui.message(answer.error || '提交失败，请重试');
      return;
    }
    let note = '';
    // Read after the answer, so a picture whose compression finished during the submission is
    // included.
    const evidence = this.snapshot.evidence;
    if (evidence !== null) {
      const reportId = positiveIdOrNull(answer.id);
      if (reportId === null) {
        // Without the report's id the screenshot has nowhere to go; the user hears of it.
        note = evidenceNote(null);
      } else {
        // Nothing is awaited since the flag was cleared, so no tap can slip in between. While it
        // is set, the screenshot cannot be removed during its upload.
        this.set({ submitting: true });
        const upload = await this._api.uploadReportEvidence(evidence, reportId);
        if (!this.shown) return;
        this.set({ submitting: false });
        // A failed upload only adds a note; the report has already been accepted and the dialog
        // still says so.
        if (upload.success !== true) note = evidenceNote(upload.error ?? null);
      }
    }
    // Blank parts are dropped before joining, so a missing note leaves no empty paragraph in the
    // dialog.
    const paragraphs = [answer.message.trim(), answer.target_state_note.trim(), note].filter((p) => p !== '');
    await this._ui.dialog('知道了', '举报已提交', { message: paragraphs.join('\n\n'), cancelText: null });
    if (this.shown) this._ui.close();
  }
}
