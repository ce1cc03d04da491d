/*
 * Exercises the page that publishes a new task, from the first loads to the reset after success. A
 * publish passes the field checks, the placeholder question, the fee dialogs and the automatic
 * tags, then sends the request with a client token that lets a retry count as the same task. The
 * fakes record each call and answer from queues or replaceable functions, which tests swap midway.
 * RecruitDraft is shared by all pages of a run, so it is cleared around each test, and every
 * opened page is disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AutoTagsResult, PublishResult, TaskFormFields } from '@/api/task_operations';
import { RecruitDraft } from '@/features/publish/recruit_draft';
import { type RecruitBackend, RecruitPageState, type RecruitUi } from '@/features/publish/recruit_state';
import { deadlineDays, regionDisplay, type TagGroup } from '@/features/publish/task_form_state';
import { localDateText } from '@/lib/time_utils';
import type { PickedImage } from '@/platform/image_picker';
import type { CookieFeeResult } from '@/widgets/cookie_fee_dialog';

import { browserPick, isHeld } from '../../support/picked_image';
import { PUBLISHED, refused } from '../../support/publish_results';

/**
 * Holds just the parts of a request that the tests look at.
 */
interface Published {
  readonly clientToken: string | null;
  readonly picturePaths: readonly string[];
  readonly fields: TaskFormFields;
}

/**
 * Seven tags in all, one more than the sheet lets a user pick, so the limit can be reached and
 * passed with known tags.
 */
const LIBRARY: TagGroup[] = [
  { group: '设计美工', tags: ['海报设计', 'Logo设计', '修图'] },
  { group: '办公文档', tags: ['PPT制作', 'Word排版', 'Excel表格', '简历优化'] },
];

class FakeBackend implements RecruitBackend {
  userId: number | null = 7;
  cookies = 50;
  userReads = 0;
  feeConfig: Record<string, unknown> = { publish_fee_percent: 5, publish_fee_min: 3, publish_fee_max: 10 };
  library: TagGroup[] = LIBRARY;
  lastUsed: string[] = [];
  saved: string[][] = [];
  deleted: string[] = [];
  published: Published[] = [];
  answers: (PublishResult | Error)[] = [];
  autoTagAnswer: () => Promise<AutoTagsResult> = async () => ({ error: null, tags: [] });
  templateAnswer: () => Promise<Record<string, unknown> | null> = async () => null;
  pick: () => PickedImage | null = () => browserPick();
  /**
   * Keeps each pick handed out, so a test can ask afterwards whether any is still held.
   */
  readonly picks: PickedImage[] = [];
  compressions = 0;
  /**
   * The number is given out when the compression is called, so with delayed calls the names follow
   * the order of release and not that of the taps.
   */
  compress: () => Promise<string | null> = async () => `/temp/c${++this.compressions}.jpg`;

  currentUserId = () => this.userId;
  getUserCached = async () => {
    this.userReads++;
    return { cookies: this.cookies, avatar: 'avatar2.jpg' };
  };
  getTags = async () => this.library;
  getFeeConfig = async () => this.feeConfig;
  autoTags = () => this.autoTagAnswer();
  autoTemplate = () => this.templateAnswer();
  getLastUsedTags = async () => this.lastUsed;
  saveLastUsedTags = async (tags: readonly string[]) => void this.saved.push([...tags]);
  pickImage = async () => {
    const picked = this.pick();
    if (picked) this.picks.push(picked);
    return picked;
  };
  compressImage = () => this.compress();
  deleteFile = async (path: string) => void this.deleted.push(path);
  publishTask = async (request: Published): Promise<PublishResult> => {
    this.published.push(request);
    const next = this.answers.shift() ?? PUBLISHED;
    // An Error in the queue is thrown after the request was recorded, like a call that left the
    // device and then failed.
    if (next instanceof Error) throw next;
    return next;
  };
}

class FakeUi implements RecruitUi {
  messages: string[] = [];
  dialogs: { title: string; message: string; confirm: string; cancel: string | null }[] = [];
  dialogAnswer = true;
  feeDialogs: { fee: number; have: number; title: string }[] = [];
  feeChoices: CookieFeeResult[] = [];
  earnVisits = 0;
  onEarn: () => void = () => undefined;
  /**
   * A count and not a flag: it is back at 0 only if every overlay shown was also hidden.
   */
  loading = 0;
  tips = 0;
  templateChoice: { name: string; content: string } | null = null;
  templateSheets = 0;

  message = (text: string) => void this.messages.push(text);
  dialog = async (confirm: string, title: string, o: { message: string; cancelText: string | null }) => {
    this.dialogs.push({ title, message: o.message, confirm, cancel: o.cancelText });
    return this.dialogAnswer;
  };
  cookieFee = async (fee: number, have: number, title: string) => {
    this.feeDialogs.push({ fee, have, title });
    // An empty queue means confirmed, so a test that does not care about the fee gets through to
    // the request.
    return this.feeChoices.shift() ?? 'confirmed';
  };
  earnCookies = async () => {
    this.earnVisits++;
    this.onEarn();
  };
  regionPicker = async () => ({ province: '广东省', city: '广州市', district: '天河区' });
  datePicker = async () => null;
  imageSource = async () => 'gallery' as const;
  previewPicture = () => undefined;
  tagSheet = () => undefined;
  templateSheet = async () => {
    this.templateSheets++;
    return this.templateChoice;
  };
  showLoading = () => void this.loading++;
  hideLoading = () => void this.loading--;
  openUserProfile = () => undefined;
  publishSafetyTip = () => void this.tips++;
}

let api: FakeBackend;
let ui: FakeUi;
const opened: RecruitPageState[] = [];

function open(): RecruitPageState {
  // The page takes the api and ui of the moment, so a test that wants another backend setting must
  // change it before opening.
  const s = new RecruitPageState(api, ui);
  opened.push(s);
  s.start();
  return s;
}

/**
 * Waits for the loads the page starts with to land: the tag library, the balance and the avatar. Polling
 * at interval 0 leaves a fake clock where the test set it.
 */
async function loaded(s: RecruitPageState): Promise<void> {
  await expect
    .poll(() => [s.values.tagLibrary, s.cookieBalance, s.values.avatar], { interval: 0 })
    .toEqual([api.library, api.cookies, 'avatar2.jpg']);
}

async function filled(): Promise<RecruitPageState> {
  const s = open();
  // Tags are chosen from the library, and the publish needs a balance, so the fields are filled
  // only after these loads.
  await loaded(s);
  // The spaces around the title are there on purpose: the request must carry it trimmed, while the
  // form keeps it as typed.
  s.setTitle(' 海报一张 ');
  s.setDescription('活动海报，A3 尺寸');
  s.setRewardText('100');
  s.toggleSheetTag('海报设计');
  return s;
}

beforeEach(() => {
  RecruitDraft.clear();
  api = new FakeBackend();
  ui = new FakeUi();
});

afterEach(() => {
  // Pages go before the draft is cleared a second time, because a form can outlive its page in the
  // draft and would then open in the next test.
  for (const s of opened.splice(0)) s.dispose();
  RecruitDraft.clear();
  vi.useRealTimers();
});

describe('fee and checks', () => {
  it('computes the fee by the loaded configuration: round up, minimum, maximum', async () => {
    const s = open();
    // Nothing has been awaited yet, so these numbers come from the values the page starts with. 5%
    // of 100 is 5, a reward of 0 costs the minimum of 3, and 9999 would cost 500 but stops at 10.
    expect([s._publishFee(100), s._publishFee(0), s._publishFee(9999)]).toEqual([5, 3, 10]);
    api.feeConfig = { publish_fee_percent: 3, publish_fee_min: 2, publish_fee_max: 10 };
    const t = open();
    // The starting values would give 3 for this reward, 2.5 rounded up. Reaching 2 shows that the
    // loaded configuration has taken over.
    await expect.poll(() => t._publishFee(50)).toBe(2);
  });

  it('runs every check on each attempt and sends nothing while one fails', async () => {
    const s = open();
    await loaded(s);
    // All three errors appear at once: a failed check does not keep the later ones from running.
    await s._publish();
    expect(s.values).toMatchObject({
      titleError: '请输入任务主题',
      descriptionError: '请输入任务详情',
      rewardError: '请输入报酬',
    });
    s.setTitle('标题');
    s.setDescription('详情');
    // A reward has to be a number as a whole; leading digits followed by other text do not count.
    s.setRewardText('12元');
    await s._publish();
    expect(s.values).toMatchObject({
      titleError: null,
      descriptionError: null,
      rewardError: '请输入有效数字',
    });
    expect(api.published).toHaveLength(0);
    expect(s.values.publishing).toBe(false);
    // Any change of the reward, even a caret move, takes the error away.
    s.rewardCaretMoved();
    expect(s.values.rewardError).toBeNull();
  });

  // Each row spoils one field of a valid form, and the spread at the end replaces only that
  // field's null. An error on another field would fail the row, and so would a fee dialog.
  it.each<[string, (s: RecruitPageState) => void, Record<string, string>]>([
    ['a blank title', (s) => s.setTitle('  '), { titleError: '请输入任务主题' }],
    ['blank details', (s) => s.setDescription(' '), { descriptionError: '请输入任务详情' }],
    ['no reward', (s) => s.setRewardText(''), { rewardError: '请输入报酬' }],
  ])('%s alone stops the publish with its own message', async (_, spoil, errors) => {
    const s = await filled();
    spoil(s);
    await s._publish();
    expect(s.values).toMatchObject({
      titleError: null,
      descriptionError: null,
      rewardError: null,
      ...errors,
    });
    expect([api.published.length, ui.feeDialogs.length]).toEqual([0, 0]);
  });

  it('sends a negative reward as 0 at the minimum fee, with the trimmed texts', async () => {
    const s = await filled();
    // The sign is accepted as input and cut off only at publish: -20 becomes 0, and the fee for 0
    // is the minimum of 3.
    s.setRewardText('-20');
    await s._publish();
    expect(ui.feeDialogs[0]).toEqual({ fee: 3, have: 50, title: '发布任务需要吃掉 3 枚饼干' });
    expect(api.published[0]!.fields).toMatchObject({
      title: '海报一张',
      reward: 0,
      max_applicants: 3,
      tags: ['海报设计'],
      province: '不限',
      contact_mode: 'direct',
    });
  });

  it('asks about template placeholders; 返回修改 leaves the form and makes no token', async () => {
    const s = await filled();
    // Text in 【】 is what a template leaves for the user to fill in, so publishing it as it stands
    // needs a confirmation.
    s.setDescription('我需要【尺寸】的海报');
    ui.dialogAnswer = false;
    await s._publish();
    expect(ui.dialogs[0]).toMatchObject({ title: '模板占位未填写', confirm: '继续发布', cancel: '返回修改' });
    // The question comes before any fee dialog, and the token is not made until the publish gets
    // past it.
    expect(ui.feeDialogs).toHaveLength(0);
    expect(s.clientToken).toBeNull();
    expect(s.values.description).toBe('我需要【尺寸】的海报');
  });
});

describe('the fee dialogs', () => {
  it('visits the earn-cookies page at most three times, reading the balance after each, then gives up', async () => {
    api.cookies = 1;
    const s = await filled();
    // The fourth choice would confirm, but it must never be asked for: the run ends after three
    // trips.
    ui.feeChoices = ['needCookies', 'needCookies', 'needCookies', 'confirmed'];
    // The loads at the start have read the user already, so only reads made from here on count.
    const readsBefore = api.userReads;
    await s._publish();
    expect(ui.feeDialogs).toHaveLength(3);
    expect(ui.earnVisits).toBe(3);
    expect(api.userReads - readsBefore).toBeGreaterThanOrEqual(3);
    expect(api.published).toHaveLength(0);
    expect(s.values.publishing).toBe(false);
  });

  it.each([
    [59_999, 50],
    [60_000, 20],
  ])(
    'a balance read %i ms before the publish shows %i: read again only once a minute old',
    async (age, have) => {
      // Only Date is faked; real timers keep running, so polling still works. The faked time
      // stands still, which makes the age of the balance exact to the millisecond.
      vi.useFakeTimers({ toFake: ['Date'] });
      const s = await filled();
      // The page still holds 50 from its first load. Whether 50 or 20 shows up tells whether it
      // read again.
      api.cookies = 20;
      vi.setSystemTime(Date.now() + age);
      await s._publish();
      expect(ui.feeDialogs[0]?.have).toBe(have);
    },
  );

  it('shows the balance earned on the page in the next dialog', async () => {
    api.cookies = 1;
    const s = await filled();
    ui.feeChoices = ['needCookies', 'confirmed'];
    // Changes the balance during the visit, so the 30 can only come from a read made after the
    // user returns.
    ui.onEarn = () => (api.cookies = 30);
    await s._publish();
    expect(ui.feeDialogs.map((d) => d.have)).toEqual([1, 30]);
    expect(api.published).toHaveLength(1);
  });
});

describe('the client token', () => {
  it('is kept through a refusal and a lost answer, replaced after an edit, and forgotten after success', async () => {
    const s = await filled();
    // Neither answer says whether the task was created. The second attempt must therefore carry
    // the same token, or one tap too many could publish the task twice.
    api.answers = [refused({ error: '网络超时，请稍后重试' }), refused({ error: '网络错误，请稍后重试' })];
    await s._publish();
    const first = s.clientToken;
    expect(first).toMatch(/^\d{16,}-\d+$/);
    await s._publish();
    expect(s.clientToken).toBe(first);
    expect(ui.messages).toContain('网络错误，请稍后重试');

    // Other content under the old token would be answered "duplicated" with the old task.
    s.setRewardText('200');
    api.answers = [refused({ code: 'banned', error: 'x' })];
    await s._publish();
    // Taken from the recorded request, the third one, which is the first sent after the reward
    // changed.
    const second = api.published[2]!.clientToken;
    expect(second).not.toBe(first);

    // The queue is empty now, so this attempt succeeds. It repeats the token of the banned
    // attempt, since nothing was edited in between, and the success then drops it.
    await s._publish();
    expect(api.published[3]!.clientToken).toBe(second);
    expect(s.clientToken).toBeNull();
    expect(api.published.map((p) => p.clientToken).slice(0, 2)).toEqual([first, first]);
  });

  // Tags the app filled in itself are not the user's: the retry of a lost answer sends the same token.
  it.each([
    ['came too late to the first attempt and in time to the retry', 6000],
    ['came in time and stayed in the form', 10],
  ])('is kept when the automatic tags %s', async (_, firstDelayMs) => {
    vi.useFakeTimers();
    const s = await filled();
    s.clearTags();
    api.autoTagAnswer = () =>
      new Promise((r) => setTimeout(() => r({ error: null, tags: ['海报设计', '修图'] }), firstDelayMs));
    api.answers = [refused({ error: '网络超时，请稍后重试' })];
    const first = s._publish();
    // The publish waits at most 5 seconds for tags. In the 6000 ms row it goes out without them
    // here, and the answer arrives during the next 3 seconds; in the 10 ms row the tags are
    // already in the form.
    await vi.advanceTimersByTimeAsync(5000);
    await first;
    // The user taps again a while later (a token made now would differ).
    await vi.advanceTimersByTimeAsync(3000);
    api.autoTagAnswer = async () => ({ error: null, tags: ['海报设计', '修图'] });
    await s._publish();
    expect(api.published).toHaveLength(2);
    expect(api.published[1]!.fields.tags).toEqual(['海报设计', '修图']);
    // In the late row the two requests may differ in their tags and still have to share a token,
    // so tags the app chose do not count as an edit.
    expect(api.published[1]!.clientToken).toBe(api.published[0]!.clientToken);
    expect(s.clientToken).toBeNull();
  });

  it('is replaced when the user changes tags the app filled in', async () => {
    const s = await filled();
    s.clearTags();
    api.autoTagAnswer = async () => ({ error: null, tags: ['海报设计', '修图'] });
    api.answers = [refused({ error: '网络超时，请稍后重试' })];
    await s._publish();
    // Index 1 is 修图. Removing it is the user's own change, so the content differs from what the
    // first token stood for.
    s.removeTag(1);
    await s._publish();
    expect(api.published.map((p) => p.fields.tags)).toEqual([['海报设计', '修图'], ['海报设计']]);
    expect(api.published[1]!.clientToken).not.toBe(api.published[0]!.clientToken);
  });

  it('a thrown failure clears the flag and hides the overlay, and keeps the token', async () => {
    const s = await filled();
    api.answers = [new Error('boom')];
    // The error passes through to the caller, yet the cleanup has run by then. The token stays,
    // because a thrown call leaves open whether the task was created.
    await expect(s._publish()).rejects.toThrow('boom');
    expect(s.values.publishing).toBe(false);
    expect(ui.loading).toBe(0);
    expect(s.clientToken).not.toBeNull();
  });
});

describe('refusals', () => {
  // A string is expected among the short messages, an object as part of the last dialog. A missing
  // or empty error text is replaced by a default one, and an existing one is trimmed.
  const cases: [string, PublishResult, Partial<FakeUi['dialogs'][number]> | string][] = [
    [
      'banned',
      refused({ code: 'banned', error: '封' }),
      { title: '账号已被封禁', message: '您的账号已被封禁，暂无法发布任务', confirm: '知道了', cancel: null },
    ],
    [
      'content_check',
      refused({ code: 'content_check', error: '含违规词' }),
      { title: '内容需要调整', message: '含违规词', confirm: '去修改' },
    ],
    [
      'content_check without error',
      refused({ code: 'content_check' }),
      { title: '内容需要调整', message: '请修改后重新发布' },
    ],
    [
      'image_rejected',
      refused({ code: 'image_rejected', error: ' 图片违规 ' }),
      { title: '配图需要更换', message: '图片违规（本次未发布，更换后可重新发布）', confirm: '去更换' },
    ],
    [
      'image_rejected without error',
      refused({ code: 'image_rejected', error: '' }),
      { message: '图片不符合社区规范，请更换后重试' },
    ],
    ['another code', refused({ code: 'x', error: '标签过多' }), '标签过多'],
    ['no error at all', refused(), '发布失败'],
  ];
  it.each(cases)('%s', async (_name, answer, expected) => {
    const s = await filled();
    api.answers = [answer];
    await s._publish();
    if (typeof expected === 'string') expect(ui.messages).toContain(expected);
    else expect(ui.dialogs.at(-1)).toMatchObject(expected);
    // The spaces are still there, so trimming for the request did not touch the form, and the user
    // can correct and resend it.
    expect(s.values.title).toBe(' 海报一张 ');
    expect(s.clientToken).not.toBeNull();
  });

  it('insufficient_cookies shows the backend fee and balance once and posts nothing by itself', async () => {
    const s = await filled();
    api.answers = [refused({ code: 'insufficient_cookies', fee: 8, have: 2 })];
    // The first choice answers the page's own fee dialog, the second the one that follows the
    // refusal.
    ui.feeChoices = ['confirmed', 'needCookies'];
    await s._publish();
    // These are the numbers from the refusal, not the page's own fee of 5 and balance of 50.
    expect(ui.feeDialogs.at(-1)).toEqual({ fee: 8, have: 2, title: '发布任务需要吃掉 8 枚饼干' });
    expect(ui.earnVisits).toBe(1);
    expect(api.published).toHaveLength(1);
  });
});

describe('automatic tags at publish time', () => {
  it('sends tags that come within 5 seconds and shows them; a later answer is ignored', async () => {
    vi.useFakeTimers();
    const s = await filled();
    s.clearTags();
    api.autoTagAnswer = async () => ({ error: null, tags: ['海报设计', '修图'] });
    await s._publish();
    expect(api.published[0]!.fields.tags).toEqual(['海报设计', '修图']);
    // Tags found during a publish are not stored as last used, in contrast to those the user asks
    // for with _autoTag.
    expect(api.saved).toHaveLength(0);

    // The success above has reset the form, so each field must be filled again.
    s.setTitle('新标题');
    s.setDescription('新详情');
    s.setRewardText('10');
    s.clearTags();
    // This promise never settles, so only the 5 second limit can let the publish go on, and it
    // goes out with no tags.
    api.autoTagAnswer = () => new Promise(() => undefined);
    const run = s._publish();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(api.published[1]!.fields.tags).toEqual([]);
  });
});

describe('after a successful publish', () => {
  it('resets the form, clears the draft, deletes the sent pictures and offers the safety tip 500 ms later', async () => {
    vi.useFakeTimers();
    const s = await filled();
    await s._addImage('gallery');
    // The region and the mode are moved off their defaults, so that the checks after the publish
    // prove a reset.
    await s._showRegionPicker();
    s.setContactMode('screening');
    await s._publish();
    expect(api.published[0]!.picturePaths).toEqual(['/temp/c1.jpg']);
    expect(ui.messages).toContain('委托发布成功！');
    // The page takes the fee of 5 off its own balance of 50; the fake backend still reports 50.
    expect(s.cookieBalance).toBe(45);
    expect(api.deleted).toEqual(['/temp/c1.jpg']);
    expect(s.values).toMatchObject({
      title: '',
      rewardText: '',
      selectedTags: [],
      pictures: [],
      province: '不限',
      contactMode: 'direct',
    });
    expect(deadlineDays(s.values.deadline)).toBe(14);
    expect(RecruitDraft.hasContent).toBe(false);
    // The publish has already ended here. The tip hangs on its own timer, which the two steps
    // bracket to the millisecond.
    await vi.advanceTimersByTimeAsync(499);
    expect(ui.tips).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.tips).toBe(1);
  });
});

describe('form fields', () => {
  it('clamps a reward above the limit; a deadline before today is sent as today', async () => {
    const s = await filled();
    // The return value is the text the field should show. Only a value above the limit is
    // replaced; a negative one stays, since it is dealt with at publish.
    expect(s.setRewardText('123456')).toBe('9999');
    expect(s.setRewardText('-3')).toBe('-3');
    s.setRewardText('10');
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    // The cast reaches set directly, because the test needs a deadline that lies in the past. It
    // stands for a form left open over midnight.
    (s as unknown as { set(p: object): void }).set({ deadline: yesterday.getTime() });
    expect(deadlineDays(s.values.deadline)).toBe(0);
    await s._publish();
    expect(api.published[0]!.fields.deadline).toBe(localDateText(new Date()));
  });

  it('shows the region down to the first level left open', () => {
    expect(regionDisplay('不限', '不限', '不限')).toBe('不限');
    // The district is ignored here: once the city is open, a narrower level below it has no
    // meaning.
    expect(regionDisplay('广东省', '不限', '天河区')).toBe('广东省');
    expect(regionDisplay('广东省', '广州市', '不限')).toBe('广东省 广州市');
    expect(regionDisplay('广东省', '广州市', '天河区')).toBe('广东省 广州市 天河区');
  });

  it('refuses animations, videos, a fifth picture and a failed compression, and lets go of every pick', async () => {
    const s = open();
    api.pick = () => browserPick('image/gif');
    await s._addImage('gallery');
    api.pick = () => browserPick('video/mp4');
    await s._addImage('gallery');
    api.pick = () => browserPick();
    // The original is kept so that the four later pictures get their names from the same counter.
    const compress = api.compress;
    api.compress = async () => null;
    await s._addImage('camera');
    api.compress = compress;
    for (let i = 0; i < 5; i++) await s._addImage('gallery');
    expect(ui.messages).toEqual([
      '暂不支持动图和视频，请选择普通图片',
      '暂不支持动图和视频，请选择普通图片',
      '图片处理失败，请换一张试试',
      '最多只能添加 4 张图片',
    ]);
    expect(s.values.pictures).toHaveLength(4);
    // One animation, one video, one failed compression and four good ones make 7. The fifth
    // attempt after them is refused before the picker opens, so it adds no pick.
    expect(api.picks).toHaveLength(7);
    expect(api.picks.filter(isHeld)).toEqual([]);
  });

  it('deletes the file of a pick that lost the race past 4 pictures, or ended after the form went', async () => {
    const s = open();
    for (let i = 0; i < 3; i++) await s._addImage('gallery');
    // Compressions finish when the test lets them.
    const waiting: (() => void)[] = [];
    // Empties the list before releasing, so a later call lets go only of compressions that began
    // waiting since.
    const go = () => waiting.splice(0).forEach((done) => done());
    const compress = api.compress;
    api.compress = async () => {
      await new Promise<void>((r) => waiting.push(r));
      return compress();
    };
    // Both calls see three pictures and pass the limit. The limit must be checked again after the
    // compression, or the form would end up with five.
    const both = Promise.all([s._addImage('gallery'), s._addImage('camera')]);
    await expect.poll(() => waiting).toHaveLength(2);
    go();
    await both;
    expect(s.values.pictures.map((p) => (p.type === 'file' ? p.path : ''))).toEqual([
      '/temp/c1.jpg',
      '/temp/c2.jpg',
      '/temp/c3.jpg',
      '/temp/c4.jpg',
    ]);
    // The loser's file belongs to no form, so it has to be deleted at once, or nothing would ever
    // remove it.
    expect(api.deleted).toEqual(['/temp/c5.jpg']);
    expect(ui.messages).toEqual(['最多只能添加 4 张图片']);

    const t = open();
    const late = t._addImage('gallery');
    await expect.poll(() => waiting).toHaveLength(1);
    // The page goes while its compression still waits. The result then finds no form to join: c6
    // is deleted, its pick is let go, and the draft must not learn of the path.
    t.dispose();
    go();
    await late;
    expect(api.deleted).toEqual(['/temp/c5.jpg', '/temp/c6.jpg']);
    expect(RecruitDraft.imagePaths).toEqual([]);
    expect(api.picks.filter(isHeld)).toEqual([]);
  });
});

describe('template and tags', () => {
  it('a template answer fills only a description the user has not typed into meanwhile', async () => {
    const s = open();
    s.setTitle('做海报');
    let answer!: (v: Record<string, unknown>) => void;
    api.templateAnswer = () => new Promise((r) => (answer = r));
    // Not awaited on purpose. The backend is asked before the first pause in _fillTemplate, so
    // answer is set by the time the test calls it.
    const run = s._fillTemplate();
    expect(s.values.templating).toBe(true);
    s.setDescription('我自己写的');
    answer({ content: '【活动】海报' });
    await run;
    // The user's text wins over the answer, and the busy flag is still taken back.
    expect(s.values.description).toBe('我自己写的');
    expect(s.values.templating).toBe(false);

    s.setDescription('');
    api.templateAnswer = async () => ({ content: '【活动】海报' });
    await s._fillTemplate();
    expect(s.values.description).toBe('【活动】海报');
    expect(ui.messages.at(-1)).toBe('模板已填入，请把【】里的内容改成你的实际情况');
  });

  it('offers manual templates in the sheet, and says when there are none or no answer', async () => {
    const s = open();
    s.setTitle('随便');
    api.templateAnswer = async () => ({
      manual: true,
      templates: [{ name: 'A', content: '甲' }, { name: 'B' }],
    });
    ui.templateChoice = null;
    // Closing the sheet without a choice changes nothing and shows no message, so the two messages
    // checked at the end come from the two later calls.
    await s._fillTemplate();
    expect(ui.templateSheets).toBe(1);
    expect(s.values.description).toBe('');
    api.templateAnswer = async () => ({ manual: true });
    await s._fillTemplate();
    api.templateAnswer = async () => null;
    await s._fillTemplate();
    expect(ui.messages).toEqual(['暂无可用模板，请稍后再试', '网络错误，请稍后再试']);
  });

  it('automatic tags take every tag returned and store them as last used', async () => {
    const s = open();
    s.setTitle('t');
    // The description is still empty, so this call ends with the message and stores nothing.
    await s._autoTag();
    expect(ui.messages).toEqual(['请先完整填写任务主题和任务详情']);
    s.setDescription('d');
    // Two more than the sheet allows by hand: the limit of 6 does not apply to tags the backend
    // chose.
    const eight = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    api.autoTagAnswer = async () => ({ error: null, tags: eight });
    await s._autoTag();
    expect(s.values.selectedTags).toEqual(eight);
    expect(api.saved).toEqual([eight]);
    expect(ui.messages.at(-1)).toBe('已自动匹配 8 个标签，可点标签删除');
    api.autoTagAnswer = async () => ({ error: '操作太频繁，请稍后再试', tags: null });
    await s._autoTag();
    // A failed call leaves the earlier tags in place instead of emptying the selection.
    expect(s.values.selectedTags).toEqual(eight);
    expect(ui.messages.at(-1)).toBe('操作太频繁，请稍后再试');
  });

  it('the sheet holds at most 6, removes at any count, and takes known last-used tags whole', async () => {
    const s = open();
    // Right after opening, the library has not landed yet, so the sheet has nothing to offer.
    s._showTagPicker();
    expect(ui.messages).toEqual(['标签库加载中，请稍后再试']);
    await loaded(s);
    api.lastUsed = [
      '修图',
      '已删除的标签',
      '海报设计',
      'Logo设计',
      'PPT制作',
      'Word排版',
      'Excel表格',
      '简历优化',
    ];
    // Eight stored tags go in and seven come out, in their stored order: the one the library no
    // longer has is dropped. Seven is above the sheet's limit, which does not cut a list taken
    // whole.
    await s.applyLastUsedTags();
    expect(s.values.selectedTags).toEqual([
      '修图',
      '海报设计',
      'Logo设计',
      'PPT制作',
      'Word排版',
      'Excel表格',
      '简历优化',
    ]);
    // Removing works from 7 down to 6. Adding the same tag again is refused, since 6 is already
    // full.
    s.toggleSheetTag('修图');
    expect(s.values.selectedTags).toHaveLength(6);
    s.toggleSheetTag('修图');
    expect(s.values.selectedTags).toHaveLength(6);
    expect(ui.messages.at(-1)).toBe('最多选择 6 个标签');
  });
});

describe('the draft', () => {
  it('carries the form into the next page of the run, but not a region or a mode alone', async () => {
    const s = await filled();
    await s._addImage('gallery');
    s.setContactMode('screening');
    // The file of the picture must survive the page, because the next page takes over its path.
    s.dispose();
    const t = open();
    expect(t.values).toMatchObject({
      title: ' 海报一张 ',
      rewardText: '100',
      selectedTags: ['海报设计'],
      pictures: [{ type: 'file', path: '/temp/c1.jpg' }],
      contactMode: 'screening',
    });

    // Starts from an empty draft and sets the region and the mode alone. Without a content field
    // beside them the draft counts as empty, so the new page opens with its defaults and a
    // deadline 14 days ahead.
    RecruitDraft.clear();
    RecruitDraft.province = '广东省';
    RecruitDraft.contactMode = 'screening';
    const u = open();
    expect(u.values).toMatchObject({ province: '不限', contactMode: 'direct' });
    expect(deadlineDays(u.values.deadline)).toBe(14);
  });
});
