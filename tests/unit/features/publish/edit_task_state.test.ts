/*
 * Checks the form that edits an already published task, from the pure helpers for fee, pictures
 * and deadline up to the whole page state. The page tests drive EditTaskState against a fake
 * backend and a fake UI: the task and fee configuration load first, the test changes fields, and
 * _publish then runs the checks, the extra-fee dialog, the save and the handling of a refusal. The
 * fakes record calls and hand out queued answers, so the order of the queues is part of each test.
 * Every state made is disposed after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { EditSaveResult } from '@/api/task_operations';
import {
  type EditTaskBackend,
  EditTaskState,
  type EditTaskUi,
  extraFee,
  keptPictures,
  loadedDeadline,
  MSG_FEE_CONFIG_BROKEN,
  sortPictureEntries,
} from '@/features/publish/edit_task_state';
import type { TaskPicture } from '@/features/publish/task_form_state';
import { FilesInUse } from '@/services/files_in_use';
import type { CookieFeeResult } from '@/widgets/cookie_fee_dialog';

import { deferred } from '../../../support/deferred';
import { browserPick } from '../../support/picked_image';
import { refused } from '../../support/publish_results';

type Rec = Record<string, unknown>;

describe('the extra fee', () => {
  const fees = { percent: 5, min: 3, max: 10 };
  // The extra is the fee for the new reward minus what was already paid, or minus the fee for the
  // loaded reward when nothing is recorded as paid. For 300 against 100, 5% gives 15, capped at
  // 10, less 5, so 5 is due. For 50 the minimum of 3 applies, and 3 - 5 = -2. With 8 paid, 10 - 8
  // = 2.
  it.each([
    // new reward, fee paid, loaded reward, fee values, extra
    [300, 0, 100, fees, 5],
    [50, 0, 100, fees, -2],
    [100, 0, 100, fees, 0],
    [300, 8, 100, fees, 2],
    [9999, 10, 9999, fees, 0],
    [300, 0, 0, fees, 7],
    // A recorded payment needs no estimate, whatever the configuration.
    [300, 4, 100, { percent: 5, min: 20, max: 10 }, 16],
    [300, 0, 100, { percent: 5, min: 20, max: 10 }, null],
  ])('reward %i, paid %i, loaded %i (%j): %s', (reward, paid, loaded, fee, extra) => {
    expect(extraFee(reward, paid, loaded, fee)).toBe(extra);
  });
});

describe('picture entries', () => {
  // The thumbnail repeats the url here, since the sorting looks only at the type, the id and the
  // path.
  const kept = (id: number | null, url = `u${String(id)}`): TaskPicture => ({
    type: 'url',
    id,
    url,
    thumb: url,
  });
  const file = (path: string): TaskPicture => ({ type: 'file', path });
  // The server keeps pictures by id and receives new ones as files, so one mixed list has to split
  // into two. Each half keeps the order of the form. A picture without an id cannot be named in
  // the request and drops out.
  it.each<[string, TaskPicture[], number[], string[]]>([
    ['nothing', [], [], []],
    ['kept only', [kept(1), kept(3)], [1, 3], []],
    ['mixed, in order', [file('/a.jpg'), kept(2), file('/b.jpg'), kept(5)], [2, 5], ['/a.jpg', '/b.jpg']],
    ['a kept picture without id is dropped', [kept(null), kept(4)], [4], []],
    ['new files only', [file('/a.jpg')], [], ['/a.jpg']],
  ])('%s', (_, pictures, ids, files) => {
    expect(sortPictureEntries(pictures)).toEqual({ keepImageIds: ids, newFiles: files });
  });

  it('match ids and thumbnails by position in the task’s own list, empty entries included', () => {
    // Empty images must be skipped only after pairing. Here d sits at index 3 and takes id 14, cut
    // down from 14.7; filtering first would have given it 12, the id of another picture. It has no
    // thumbnail at that index, so its own url stands in, and e at index 4 has no id at all.
    const pictures = keptPictures({
      images: ['a', '', null, 'd', 'e'],
      image_ids: [11, 12, 13, 14.7],
      thumbnails: ['ta', 'tb', 'tc'],
    });
    expect(pictures).toEqual([
      { type: 'url', id: 11, url: 'a', thumb: 'ta' },
      { type: 'url', id: 14, url: 'd', thumb: 'd' },
      { type: 'url', id: null, url: 'e', thumb: 'e' },
    ]);
    expect(keptPictures({})).toEqual([]);
  });
});

describe('the loaded deadline', () => {
  // Months count from 0 in this constructor, so this is 10 March 2025, 15:30 local time. A
  // deadline that has passed moves up to the start of this day, and a time of day in the text is
  // dropped.
  const now = new Date(2025, 2, 10, 15, 30).getTime();
  it.each([
    ['2025-03-01', new Date(2025, 2, 10)],
    ['2025-03-10', new Date(2025, 2, 10)],
    ['2025-03-20', new Date(2025, 2, 20)],
    ['2025-03-20T18:00:00', new Date(2025, 2, 20)],
  ])('%s opens as %s', (text, day) => {
    expect(loadedDeadline(text, now)).toBe(day.getTime());
  });
  it.each([[''], ['soon'], [null]])('%j opens as now plus 14 days', (text) => {
    // The fallback keeps the time of day, 15:30, unlike a parsed date, which opens at midnight.
    expect(loadedDeadline(text, now)).toBe(now + 14 * 86_400_000);
  });
});

// ---- The page's state ----

class FakeBackend implements EditTaskBackend {
  task: Rec | null = {
    id: 9,
    title: '社团海报',
    description: '需要一张招新海报',
    reward: 100,
    tags: ['海报设计'],
    province: '广东省',
    city: '广州市',
    district: '天河区',
    contact_mode: 'screening',
    publish_fee_paid: 0,
    deadline: '2999-01-01',
    images: ['http://m/1.jpg', 'http://m/2.jpg', 'http://m/3.jpg'],
    image_ids: [1, 2, 3],
    thumbnails: [],
  };
  /**
   * Each balance read takes the next number, and 0 once the list is used up. A test can thus tell
   * the first read from the second.
   */
  cookies = [2, 20];
  answers: EditSaveResult[] = [{ success: true, charged: 5 }];
  readonly sent: Parameters<EditTaskBackend['publishEditTask']>[0][] = [];
  readonly deleted: string[] = [];
  compressed = 0;
  userId: number | null = 7;

  currentUserId = () => this.userId;
  getUserOrNull = vi.fn(async () => ({ cookies: this.cookies.shift() ?? 0 }));
  /**
   * Each load gets a fresh top-level copy, so setting a field on the loaded object leaves the
   * fake's task alone.
   */
  getTaskDetail = vi.fn(async () => (this.task ? { ...this.task } : null));
  publishEditTask = vi.fn(
    async (request: Parameters<EditTaskBackend['publishEditTask']>[0]): Promise<EditSaveResult> => {
      this.sent.push(request);
      return this.answers.shift() ?? { success: true, charged: 0 };
    },
  );
  getTags = async () => [];
  fee = { publish_fee_percent: 5, publish_fee_min: 3, publish_fee_max: 10 };
  getFeeConfig = async () => this.fee;
  autoTags = vi.fn(async () => ({ error: null, tags: ['自动'] }));
  autoTemplate = async () => null;
  getLastUsedTags = async () => [];
  saveLastUsedTags = async () => undefined;
  pickImage = async () => browserPick('image/png');
  compressImage = async () => `/tmp/edit_${++this.compressed}.jpg`;
  deleteFile = async (path: string) => {
    // The path is recorded before the throw, so deleted lists attempts. The first compressed file
    // always fails to delete, which shows that one failure neither breaks a save nor stops the
    // other deletions.
    this.deleted.push(path);
    if (path.endsWith('_1.jpg')) throw new Error('already gone');
  };
}

function fakeUi(feeChoices: CookieFeeResult[] = ['confirmed']) {
  const ui = {
    message: vi.fn(),
    dialog: vi.fn(async () => true),
    cookieFee: vi.fn(async () => feeChoices.shift() ?? 'cancelled'),
    earnCookies: vi.fn(async () => undefined),
    regionPicker: vi.fn(async () => undefined),
    datePicker: vi.fn(async () => null),
    imageSource: vi.fn(async () => 'gallery' as const),
    previewPicture: vi.fn(),
    tagSheet: vi.fn(),
    templateSheet: vi.fn(async () => null),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    close: vi.fn(),
  };
  // The check with satisfies keeps the inferred mock types, so tests can read mock.calls; an
  // annotation as EditTaskUi would hide them.
  return ui satisfies EditTaskUi;
}

describe('the edit form', () => {
  let api: FakeBackend;
  const states: EditTaskState[] = [];

  function start(ui: EditTaskUi): EditTaskState {
    const s = new EditTaskState(9, api, ui);
    states.push(s);
    s.start();
    return s;
  }

  /** A started form once the task and the fee configuration have come. */
  async function open(ui: EditTaskUi): Promise<EditTaskState> {
    const s = start(ui);
    // Waiting for loading alone is not enough: the fee values arrive by a separate call, and a
    // publish before that would reckon with other numbers.
    await expect
      .poll(() => s.values, { interval: 1 })
      .toMatchObject({
        loading: false,
        feePercent: api.fee.publish_fee_percent,
        feeMin: api.fee.publish_fee_min,
        feeMax: api.fee.publish_fee_max,
      });
    return s;
  }

  beforeEach(() => {
    api = new FakeBackend();
  });
  afterEach(() => {
    // Taking the states out while walking them leaves the shared list empty for the next test.
    for (const s of states.splice(0)) s.dispose();
  });

  it('loads the task into the form', async () => {
    // The reward of 20000 is above what the form allows and opens as 9999. A missing province
    // becomes 不限 without touching the city, and a missing contact mode becomes direct.
    api.task = { ...api.task!, reward: 20000, contact_mode: undefined, province: undefined };
    const s = await open(fakeUi());
    expect(s.values).toMatchObject({
      loading: false,
      loadFailed: false,
      title: '社团海报',
      rewardText: '9999',
      selectedTags: ['海报设计'],
      province: '不限',
      city: '广州市',
      contactMode: 'direct',
    });
    expect(s.values.pictures).toHaveLength(3);
  });

  it('a tap on 发布 before the task came stops at the reward, and the loaded form shows no messages', async () => {
    // The load hangs until the test answers it, so the first publish meets a form that is still
    // blank.
    const answer = deferred<Rec | null>();
    api.getTaskDetail.mockImplementation(() => answer.promise);
    const s = start(fakeUi());
    await s._publish();
    expect(s.values.rewardError).toBe('请输入报酬');
    answer.resolve(null);
    await expect.poll(() => s.values.loadFailed).toBe(true);
    // This attempt runs on the failed, blank form. The errors that attempts on a blank form leave
    // behind must be gone once the reload fills the fields.
    await s._publish();
    const task = api.task;
    api.getTaskDetail.mockImplementation(async () => task);
    await s._loadTask();
    expect(s.values).toMatchObject({
      title: '社团海报',
      titleError: null,
      descriptionError: null,
      rewardError: null,
    });
    expect(api.sent).toHaveLength(0);
  });

  it('shows the retry view when no task comes, and loads again', async () => {
    const task = api.task;
    api.task = null;
    const s = await open(fakeUi());
    expect(s.values).toMatchObject({ loading: false, loadFailed: true });
    api.task = task;
    await s._loadTask();
    expect(s.values).toMatchObject({ loading: false, loadFailed: false, title: '社团海报' });
  });

  it('asks for the extra fee with the balance read before each showing, then saves once', async () => {
    // The first dialog sends the user off to earn cookies and the second confirms. The backend's
    // balances of 2 and then 20 must show up in that order, which proves a new read before each
    // dialog.
    const ui = fakeUi(['needCookies', 'confirmed']);
    const s = await open(ui);
    // Index 1 holds the picture with id 2, so ids 1 and 3 stay. The picture added next has no id
    // and travels as a path.
    s._removeImage(1);
    await s._addImage('gallery');
    s.setRewardText('300');
    await s._publish();
    expect(ui.cookieFee.mock.calls).toEqual([
      [5, 2, '您提高了报酬，发布任务还需再吃掉5枚饼干', false],
      [5, 20, '您提高了报酬，发布任务还需再吃掉5枚饼干', false],
    ]);
    expect(ui.earnCookies).toHaveBeenCalledTimes(1);
    expect(api.sent).toHaveLength(1);
    expect(api.sent[0]).toMatchObject({
      taskId: 9,
      keepImageIds: [1, 3],
      picturePaths: ['/tmp/edit_1.jpg'],
      fields: { reward: 300, tags: ['海报设计'], contact_mode: 'screening', max_applicants: 3 },
    });
    // An edit names its task by taskId and carries no client token, unlike a first publish.
    expect(api.sent[0]).not.toHaveProperty('clientToken');
    expect(ui.showLoading).toHaveBeenCalledWith('努力保存中…', '图片也在路上，马上完成');
    expect(ui.close).toHaveBeenCalledWith(true);
    expect(ui.message).toHaveBeenCalledWith('修改已保存，任务已重新发布！');
    expect(api.deleted).toEqual(['/tmp/edit_1.jpg']);
  });

  it('saves a lower reward without a dialog and sends "" ids when no picture is kept', async () => {
    const ui = fakeUi();
    const s = await open(ui);
    // The list moves up after each removal, so index 0 is right all three times.
    for (let i = 0; i < 3; i++) s._removeImage(0);
    // The fee falls from 5 to the minimum of 3, an extra of -2. Nothing is due, so no dialog
    // opens.
    s.setRewardText('10');
    await s._publish();
    expect(ui.cookieFee).not.toHaveBeenCalled();
    expect(api.sent[0]).toMatchObject({ keepImageIds: [], picturePaths: [] });
    expect(ui.showLoading).toHaveBeenCalledWith('努力保存中…', '马上就好，稍等一下下');
  });

  it('sends nothing and says so when the fee configuration has no estimate', async () => {
    // A minimum above the maximum gives no estimate, and this task has no recorded payment to fall
    // back on. The save must stop even though the reward did not change.
    api.fee = { publish_fee_percent: 5, publish_fee_min: 20, publish_fee_max: 10 };
    const ui = fakeUi();
    const s = await open(ui);
    await s._publish();
    expect(ui.message).toHaveBeenCalledWith(MSG_FEE_CONFIG_BROKEN);
    expect(api.sent).toHaveLength(0);
    expect(s.values.publishing).toBe(false);
  });

  // The reward is untouched in every row, so no fee dialog opens before the request. The one in
  // the insufficient_cookies row therefore comes from the refusal and shows the backend's 7 and 1.
  // Error texts are trimmed before they are shown, as the image_rejected row proves.
  it.each<[string, EditSaveResult, (ui: ReturnType<typeof fakeUi>) => void]>([
    [
      'has_bids',
      refused({ code: 'has_bids', error: 'x' }),
      (ui) =>
        expect(ui.dialog).toHaveBeenCalledWith('知道了', '无法保存', {
          message: '已有用户报名您的委托，不可再修改信息',
          cancelText: null,
        }),
    ],
    [
      'content_check',
      refused({ code: 'content_check', error: '标题含敏感词' }),
      (ui) =>
        expect(ui.dialog).toHaveBeenCalledWith('去修改', '内容需要调整', {
          message: '标题含敏感词',
          cancelText: null,
        }),
    ],
    [
      'image_rejected',
      refused({ code: 'image_rejected', error: ' 第2张图片违规 ' }),
      (ui) =>
        expect(ui.dialog).toHaveBeenCalledWith('去更换', '配图需要更换', {
          message: '第2张图片违规（本次未保存，更换后可重新保存）',
          cancelText: null,
        }),
    ],
    [
      'insufficient_cookies',
      refused({ code: 'insufficient_cookies', fee: 7, have: 1 }),
      (ui) => {
        expect(ui.cookieFee).toHaveBeenLastCalledWith(7, 1, '您提高了报酬，发布任务还需再吃掉7枚饼干', false);
        expect(ui.earnCookies).toHaveBeenCalledTimes(1);
      },
    ],
    [
      'banned',
      refused({ code: 'banned', error: '账号已被封禁' }),
      (ui) => expect(ui.message).toHaveBeenCalledWith('账号已被封禁'),
    ],
    ['no error', refused(), (ui) => expect(ui.message).toHaveBeenCalledWith('保存失败，请重试')],
  ])('a refusal with %s keeps the form open as it was', async (_, answer, check) => {
    api.answers = [answer];
    const ui = fakeUi(['needCookies']);
    const s = await open(ui);
    s.setTitle('改过的标题');
    await s._publish();
    check(ui);
    // Still one request, also after the visit to earn cookies: a refusal never resends by itself,
    // and the user has to tap again.
    expect(api.sent).toHaveLength(1);
    expect(ui.close).not.toHaveBeenCalled();
    expect(s.values).toMatchObject({ title: '改过的标题', publishing: false });
    expect(s.values.pictures).toHaveLength(3);
  });

  it('takes automatic tags for a task without tags', async () => {
    api.task = { ...api.task!, tags: [] };
    const s = await open(fakeUi());
    await s._publish();
    expect(api.autoTags).toHaveBeenCalledWith('社团海报', '需要一张招新海报');
    expect(api.sent[0]?.fields.tags).toEqual(['自动']);
  });

  it('deletes every file it compressed when it goes, and holds them from the cache clearing meanwhile', async () => {
    const s = await open(fakeUi());
    await s._addImage('gallery');
    // Index 3 is the new picture, behind the three loaded ones. Taking it out of the form does not
    // delete its file yet; the state goes on holding it until disposal.
    s._removeImage(3);
    await s._addImage('gallery');
    expect(FilesInUse.isInUse('/tmp/edit_1.jpg')).toBe(true);
    s.dispose();
    // Both deletions are tried although the one for edit_1 throws. Sorting makes the check
    // independent of their order.
    await expect.poll(() => api.deleted.sort()).toEqual(['/tmp/edit_1.jpg', '/tmp/edit_2.jpg']);
    expect(FilesInUse.isInUse('/tmp/edit_2.jpg')).toBe(false);
  });
});
