/*
 * Follows a report through ReportState: choosing a reason, attaching a screenshot, submitting,
 * uploading the screenshot under the id the backend returned, and telling the user the outcome.
 * One fake plays backend and interface, so calls, messages and dialogs land in arrays the tests
 * compare. The page helper starts each state and registers it for disposal after the test.
 * Submissions and picks are awaited directly, because the upload and the closing dialog depend on
 * earlier answers.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { ApiResult } from '@/api/api_result';
import type { ReportResult } from '@/api/works_operations';
import {
  evidenceNote,
  REASON_GROUPS,
  type ReportBackend,
  ReportState,
  type ReportUi,
  typeLabelOf,
} from '@/features/settings/report_state';
import type { AppDialogOptions } from '@/frame/app_dialog';
import type { PickedImage } from '@/platform/image_picker';
import { FilesInUse } from '@/services/files_in_use';

import { browserPick, isHeld } from '../../support/picked_image';

/**
 * Taken from the backend interface's own parameter, so the recorded reports follow its type when
 * it changes.
 */
type Sent = Parameters<ReportBackend['submitReport']>[0];

class Fake implements ReportBackend, ReportUi {
  sent: Sent[] = [];
  uploads: [string, number][] = [];
  answer: ReportResult = {
    success: true,
    id: 41,
    message: '举报已提交，客服会尽快核实处理。',
    target_state: 'active',
    target_state_note: '',
  };
  upload: ApiResult = { success: true };
  /**
   * MIME type of the next picked image; null makes the picker return null instead of an image.
   */
  pickType: string | null = 'image/jpeg';
  /**
   * Keeps each picked image, refused ones included, so that a test can check afterwards that none
   * is still held.
   */
  readonly picks: PickedImage[] = [];
  /**
   * Path handed back by compress; null stands for a picture the compressor cannot handle.
   */
  compressed: string | null = '/temp/mervolin_img_1_1_1.jpg';
  pickFails = false;
  uncaught: unknown[] = [];
  messages: string[] = [];
  dialogs: { title: string; message: string }[] = [];
  closed = 0;

  submitReport = async (report: Sent) => {
    this.sent.push(report);
    return this.answer;
  };
  uploadReportEvidence = async (path: string, id: number) => {
    this.uploads.push([path, id]);
    return this.upload;
  };
  pickEvidence = async () => {
    if (this.pickFails) throw new Error('permission refused');
    if (this.pickType === null) return null;
    const picked = browserPick(this.pickType);
    this.picks.push(picked);
    return picked;
  };
  compress = async () => this.compressed;
  fileSize = async () => 52_000;
  reportUncaught = (e: unknown) => void this.uncaught.push(e);
  message = (text: string) => void this.messages.push(text);
  dialog = async (_confirm: string, title: string, options: AppDialogOptions = {}) => {
    this.dialogs.push({ title, message: options.message ?? '' });
    return true;
  };
  close = () => void this.closed++;
}

const open: ReportState[] = [];
// splice(0) empties the list while returning its content, so no state is disposed again after the
// next test.
afterEach(() => open.splice(0).forEach((s) => s.dispose()));

function page(fake: Fake, targetType = 'user'): ReportState {
  // The same fake goes in twice, once as backend and once as interface.
  const state = new ReportState({ targetType, targetId: 9, targetLabel: '小明' }, fake, fake);
  open.push(state);
  state.start();
  return state;
}

/**
 * Looks groups up by name so that reordering REASON_GROUPS does not break a test. An unknown name
 * gives -1.
 */
const groupIndex = (name: string) => REASON_GROUPS.findIndex((g) => g.name === name);

describe('reason', () => {
  it('is "group - item" with the description trimmed, and needs an item', async () => {
    const fake = new Fake();
    const state = page(fake);
    state.selectGroup(groupIndex('诈骗行为'));
    await state._submit();
    expect(fake.messages).toEqual(['请选择举报原因']);
    // Items count from 0, so 1 is the second item of the group, 骗取钱财, which becomes the part after
    // the dash in the reason.
    state.selectItem(1);
    state.setDescription('  他要我先转账  ');
    await state._submit();
    expect(fake.sent).toEqual([
      { targetType: 'user', targetId: 9, reason: '诈骗行为 - 骗取钱财', description: '他要我先转账' },
    ]);
  });

  it('written by hand is the description itself, and a blank one sends nothing', async () => {
    const fake = new Fake();
    const state = page(fake);
    state.selectManual();
    expect(state.isManual).toBe(true);
    state.setDescription('   ');
    await state._submit();
    expect(fake.messages).toEqual(['请选择举报原因']);
    expect(fake.sent).toEqual([]);
    state.setDescription(' 冒用我的作品 ');
    await state._submit();
    expect(fake.sent[0]).toMatchObject({ reason: '冒用我的作品', description: '冒用我的作品' });
  });

  it('tapping the group again clears the item, while the description and the screenshot stay', async () => {
    const fake = new Fake();
    const state = page(fake);
    state.selectGroup(0);
    state.selectItem(2);
    state.setDescription('刷好评');
    await state._pickEvidence();
    // Choosing the selected group again keeps the group but drops its item. The reason text is
    // then empty, and submitting needs a new item.
    state.selectGroup(0);
    expect(state.snapshot).toMatchObject({ group: 0, item: null, description: '刷好评' });
    expect(state._reasonText()).toBe('');
    state.selectItem(0);
    await state._submit();
    // 41 is the id in the fake's answer to the report, so the upload can only follow a successful
    // submission.
    expect(fake.uploads).toEqual([['/temp/mervolin_img_1_1_1.jpg', 41]]);
  });

  // 'toString' is also a key on every plain object's prototype; it has to get the same label as
  // any unknown type, not an inherited function.
  it.each([
    ['task', '委托'],
    ['application', '报名表'],
    ['comment', '内容'],
    ['toString', '内容'],
  ])('type %s is labelled %s', (type, label) => {
    expect(typeLabelOf(type)).toBe(label);
  });
});

describe('screenshot', () => {
  it('refuses a GIF and a picture the compressor cannot handle; keeps a good one with its size', async () => {
    const fake = new Fake();
    const state = page(fake);
    // The fake compressor would still succeed here, so this refusal can only come from the type.
    // The next pick is the reverse: an accepted type with a failing compressor.
    fake.pickType = 'image/gif';
    await state._pickEvidence();
    fake.pickType = 'image/png';
    fake.compressed = null;
    await state._pickEvidence();
    expect(fake.messages).toEqual(['暂不支持动图，请选择普通图片', '这张图片处理不了，请换一张试试']);
    expect(state.snapshot).toMatchObject({ evidence: null, processing: false });
    fake.compressed = '/temp/mervolin_img_2_2_2.jpg';
    await state._pickEvidence();
    expect(state.snapshot).toMatchObject({ evidence: '/temp/mervolin_img_2_2_2.jpg', evidenceSize: 52_000 });
    // The chosen file is marked as in use for as long as the form shows it, and removing the
    // screenshot must drop that mark.
    expect(FilesInUse.isInUse('/temp/mervolin_img_2_2_2.jpg')).toBe(true);
    state._removeEvidence();
    expect(state.snapshot).toMatchObject({ evidence: null, evidenceSize: 0 });
    expect(FilesInUse.isInUse('/temp/mervolin_img_2_2_2.jpg')).toBe(false);
    expect(fake.picks).toHaveLength(3);
    // All three picks must have been released: the GIF, the one that failed to compress and the
    // one that was kept, whose compressed file is what the form holds on to.
    expect(fake.picks.filter(isHeld)).toEqual([]);
  });

  it('a failing picker clears processing and goes to the uncaught-error handling', async () => {
    const fake = new Fake();
    fake.pickFails = true;
    const state = page(fake);
    await state._pickEvidence();
    // Without this reset the form would stay in its processing state after a failed pick. The
    // error itself is passed on once rather than swallowed.
    expect(state.snapshot.processing).toBe(false);
    expect(fake.uncaught).toHaveLength(1);
  });
});

describe('submitting', () => {
  // Submits a complete report. The group and item are needed because a form without a reason sends
  // nothing, and the pick must finish before the submission for the screenshot to be part of it.
  async function reportWithEvidence(fake: Fake): Promise<ReportState> {
    const state = page(fake);
    state.selectGroup(2);
    state.selectItem(0);
    await state._pickEvidence();
    await state._submit();
    return state;
  }

  it('shows the message, the state note and the screenshot note as paragraphs, then closes', async () => {
    const fake = new Fake();
    fake.answer = { ...fake.answer, target_state_note: '该用户已被限制发言' } as ReportResult;
    fake.upload = { success: false, error: '截图没传上去' };
    await reportWithEvidence(fake);
    // The paragraphs are joined by blank lines. A failed upload only adds a note: the report
    // already counts as submitted, so the title stays and the page closes.
    expect(fake.dialogs).toEqual([
      {
        title: '举报已提交',
        message:
          '举报已提交，客服会尽快核实处理。\n\n该用户已被限制发言\n\n' +
          '（截图没传上去，请稍后在「意见箱」里补发）\n举报本身已经提交成功，客服看得到您写的文字。',
      },
    ]);
    expect(fake.closed).toBe(1);
  });

  it('says the screenshot was not sent when the answer names no report id', async () => {
    const fake = new Fake();
    // The upload needs a report id. With null no upload is tried, yet the user still has to learn
    // that the screenshot is missing.
    fake.answer = { ...fake.answer, id: null } as ReportResult;
    await reportWithEvidence(fake);
    expect(fake.uploads).toEqual([]);
    expect(fake.dialogs[0]!.message).toContain('截图没传上去');
  });

  it('a sent screenshot adds no note; a refused report keeps the form for another try', async () => {
    const fake = new Fake();
    await reportWithEvidence(fake);
    // The default answer has an empty state note, which must leave no blank paragraph behind.
    expect(fake.dialogs[0]!.message).toBe('举报已提交，客服会尽快核实处理。');

    const refused = new Fake();
    // An empty error text counts as no text, so the general failure message is shown instead.
    refused.answer = { success: false, error: '' };
    const state = await reportWithEvidence(refused);
    expect(refused.messages).toEqual(['提交失败，请重试']);
    expect(refused.closed).toBe(0);
    expect(state.snapshot).toMatchObject({ group: 2, item: 0, submitting: false });
    expect(state.snapshot.evidence).not.toBeNull();
  });

  // An empty error becomes the standard sentence, an error that already speaks of the screenshot
  // is used as it stands with the hint to send it later, and another cause is put behind the
  // standard words, without that hint.
  it.each([
    ['', '（截图没传上去，请稍后在「意见箱」里补发）'],
    ['截图没传上去', '（截图没传上去，请稍后在「意见箱」里补发）'],
    ['截图上传超时', '（截图上传超时，请稍后在「意见箱」里补发）'],
    ['图片太大', '（截图没传上去：图片太大）'],
  ])('the note for upload error %j begins %s', (error, head) => {
    expect(evidenceNote(error)).toBe(`${head}\n举报本身已经提交成功，客服看得到您写的文字。`);
  });
});
