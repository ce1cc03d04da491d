/*
 * Takes the conversation and works operations of ApiService through whole scenarios against the
 * development server, where each step builds on the state left by the one before. A beforeEach
 * resets the server, fixes the date and creates a publisher, an applicant and a conversation
 * between them. Tests then sign in through clientAs, where needed as several users side by side,
 * and use the `/dev/` routes for what the client cannot do itself, such as bans, notifications and
 * gift codes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { testBackend } from './backend_env';
import { MemoryFiles } from './memory_files';

// The conversation and works families over real HTTP against the development backend.
const backend = testBackend();
/**
 * `dev` may be taken out here because it reads the address at the time of the call. `base` may
 * not: it is a getter, and reading it now would copy the value from before beforeAll.
 */
const { dev } = backend;

/**
 * `atob` gives a string with one character per byte, so `charCodeAt(0)` recovers the bytes.
 */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (c) => c.charCodeAt(0),
);

interface SignedIn {
  access: string;
  refresh: string;
  user_id: number;
  nickname: string;
}

/** ApiService on a fresh module graph, pointed at the test server, signed in as `user`. */
async function clientAs(user: SignedIn) {
  // Each call loads its own copy of the modules with its own stores. An earlier client keeps
  // working with its own tokens, which lets two users act in the same test.
  vi.resetModules();
  vi.stubEnv('VITE_API_BASE', backend.base);
  const { ApiService } = await import('@/api/api_service');
  const prefs = await import('@/platform/preferences');
  const secure = await import('@/platform/secure_storage');
  const files = await import('@/platform/files');
  prefs.setPreferencesStore(new prefs.MemoryPreferencesStore());
  secure.setSecureStore(new secure.MemorySecureStore());
  const store = new MemoryFiles();
  // The uploads below name this path, so the file has to be in the store before they run.
  store.put('tmp/pic.jpg', PNG);
  files.setFileStore(store);
  await ApiService.setTokens({
    access: user.access,
    refresh: user.refresh,
    userId: user.user_id,
    nickname: user.nickname,
  });
  return ApiService;
}

let publisher: SignedIn;
let applicant: SignedIn;
let conversation: number;

beforeEach(async () => {
  await dev('POST', '/dev/test/reset/', {});
  await dev('POST', '/dev/test/clock/', { today: '2025-02-14' });
  publisher = (await dev('POST', '/dev/test/users/', { nickname: '发布者' })) as unknown as SignedIn;
  applicant = (await dev('POST', '/dev/test/users/', {
    nickname: '报名者',
    cookies: 10,
  })) as unknown as SignedIn;
  // Needs the ids of both users, so it comes after their creation.
  const built = await dev('POST', '/dev/test/conversations/', {
    publisher_id: publisher.user_id,
    applicant_id: applicant.user_id,
    messages: 2,
  });
  conversation = built.id as number;
});

describe('conversation family against the development backend', () => {
  it('overview, unread, messages, sending, pictures, read marks and leaving', async () => {
    const api = await clientAs(applicant);
    const overview = await api.getChatOverview({ page: 1 });
    // Of the two messages in the conversation, one is unread for the applicant; marking it read
    // further down gives the same count of 1.
    expect(overview).toMatchObject({
      results: [{ id: conversation, other_user_name: '发布者', unread_count: 1 }],
      unread_total: 1,
      server_today: '2025-02-14',
    });
    expect(await api.getUnreadTotal()).toBe(1);
    expect(await api.getOtherUserId(conversation)).toBe(publisher.user_id);

    const page = await api.getMessages(conversation, { activeConversationId: conversation });
    expect(page.results.map((m) => m['text'])).toEqual(['测试消息 2', '测试消息 1']);
    expect(page.next).toBeNull();
    expect(await api.markConversationRead(conversation, applicant.user_id)).toBe(1);

    const sent = await api.sendMessage(conversation, '[nuv02]');
    expect(sent).toMatchObject({ success: true, message: { sender: applicant.user_id, text: '[nuv02]' } });
    const picture = await api.uploadChatImage(conversation, 'tmp/pic.jpg');
    expect(picture).toMatchObject({
      success: true,
      message: { image: expect.stringContaining('/media/chat/') },
    });
    // Messages come newest first, so the first entry of the page fetched before sending is the
    // point to poll from. The text and the picture sent since then are the 2 results.
    const newest = page.results[0]!['id'] as number;
    const poll = await api.getMessages(conversation, { afterId: newest, activeConversationId: conversation });
    expect(poll.results).toHaveLength(2);
    await expect(api.reportLeftConversation(conversation, newest)).resolves.toBeUndefined();

    const other = await clientAs(publisher);
    // The other side now has 2 unread messages, and marking everything read brings the total to 0.
    expect(await other.getUnreadTotal()).toBe(2);
    expect(await other.markAllChatRead()).toBe(true);
    expect(await other.getUnreadTotal()).toBe(0);
  });

  it('a ban refuses sending with its code; a stranger reads nothing', async () => {
    // The ban runs to 20 February while the server's date is 14 February, so it is in force.
    await dev('POST', '/dev/test/ban/', {
      user_id: applicant.user_id,
      banned_until: '2025-02-20T00:00:00+08:00',
    });
    const api = await clientAs(applicant);
    expect(await api.sendMessage(conversation, '你好')).toMatchObject({
      success: false,
      error: '账号已被限制发言',
      code: 'banned',
    });
    // A new user who is not in the conversation: getMessages throws with the 403, whereas
    // getOtherUserId turns the refusal into null.
    const stranger = await clientAs((await dev('POST', '/dev/test/users/', {})) as unknown as SignedIn);
    await expect(stranger.getMessages(conversation)).rejects.toThrow('Server error: 403');
    expect(await stranger.getOtherUserId(conversation)).toBeNull();
  });

  it('notifications and evaluations', async () => {
    const made = await dev('POST', '/dev/test/notifications/', {
      user_id: applicant.user_id,
      category: 'reply',
    });
    const api = await clientAs(applicant);
    const list = await api.getNotifications();
    expect(list).toMatchObject({ ok: true, items: [{ category: 'reply', is_read: false }], next: null });
    // A 'reply' notification sets `reply` and `any` and leaves `notice` alone; marking this single
    // one read clears both flags again.
    expect(await api.getNotificationUnread()).toEqual({ notice: false, reply: true, any: true });
    expect(await api.markNotificationRead((made.ids as number[])[0]!)).toBe(true);
    expect(await api.getNotificationUnread()).toEqual({ notice: false, reply: false, any: false });

    expect(await api.getMyEvaluation(publisher.user_id)).toEqual({ has: false, type: 1 });
    expect(await api.submitEvaluation(publisher.user_id, 2)).toEqual({ success: true });
    expect(await api.getMyEvaluation(publisher.user_id)).toEqual({ has: true, type: 2 });
  });
});

describe('works family against the development backend', () => {
  it('works: idempotent creation, update with kept pictures, deletion', async () => {
    const api = await clientAs(applicant);
    expect(await api.getWorks(applicant.user_id)).toEqual([]);
    const created = await api.createWork({
      text: '我的海报',
      clientToken: 'w1-0',
      imagePaths: ['tmp/pic.jpg'],
    });
    expect(created).toMatchObject({
      success: true,
      work: { text: '我的海报', image_ids: [expect.any(Number)] },
    });
    // Repeats the creation with the same `clientToken`, and the answer carries the id of the first
    // work. The list still holding one work later confirms that no second one was made.
    const again = await api.createWork({
      text: '我的海报',
      clientToken: 'w1-0',
      imagePaths: ['tmp/pic.jpg'],
    });
    const work = (created as { work: Record<string, unknown> }).work;
    expect(again).toMatchObject({ success: true, work: { id: work['id'] } });
    const [kept] = work['image_ids'] as number[];
    // The kept picture is named by its id and the new one by its path. The kept id must remain
    // first in the list.
    const updated = await api.updateWork({
      workId: work['id'] as number,
      text: '两张图',
      keepImageIds: [kept!],
      imagePaths: ['tmp/pic.jpg'],
    });
    expect(updated).toMatchObject({ success: true, work: { text: '两张图' } });
    expect(((updated as { work: Record<string, unknown> }).work['image_ids'] as number[])[0]).toBe(kept);
    const theirs = await clientAs(publisher);
    expect(await theirs.getWorks(applicant.user_id, { newestFirst: true })).toHaveLength(1);
    // The refused deletion comes before the owner's: the other way round, false could simply mean
    // that the work was gone.
    expect(await theirs.deleteWork(work['id'] as number)).toBe(false);
    expect(await api.deleteWork(work['id'] as number)).toBe(true);
  });

  it('check-in, ad reward, gift code, report with evidence and feedback', async () => {
    const api = await clientAs(applicant);
    // The applicant starts with 10 cookies, and the balance runs through the whole test: 10 + 3
    // for the check-in is 13, the ad reward makes it 14 and the gift code 19. Moving a step
    // changes the later totals.
    expect(await api.checkinToday()).toEqual({ success: true, added: 3, cookies: 13, today: '2025-02-14' });
    expect(await api.checkinToday()).toMatchObject({ success: false, error: '今天已经打过卡了，明天再来吧' });
    expect(await api.getCheckins(2025, 2)).toEqual({ days: ['2025-02-14'], today: '2025-02-14' });

    expect(await api.adRewardClaim('not_from_the_ad_platform')).toMatchObject({
      success: false,
      code: 'ad_not_verified',
    });
    // The invented id above is refused, so a valid one has to come from this route. It is called
    // with the applicant's own token, and the same user then claims the reward.
    const { trans_id: transId } = await dev('POST', '/dev/ad/reward/', {}, applicant.access);
    expect(await api.adRewardClaim(transId as string)).toMatchObject({
      success: true,
      added: 1,
      cookies: 14,
    });

    const gift = await dev('POST', '/dev/test/gift_codes/', { cookies: 5 });
    expect(await api.redeemGiftCode(gift.code as string)).toEqual({
      success: true,
      already: false,
      added: 5,
      cookies: 19,
    });

    const report = await api.submitReport({
      targetType: 'message',
      targetId: 1,
      reason: '辱骂攻击 - 人身攻击',
      description: '',
    });
    expect(report).toMatchObject({ success: true, id: expect.any(Number), target_state: 'active' });
    // Evidence is attached to an existing report, so the id from the answer above is needed first.
    const evidence = await api.uploadReportEvidence('tmp/pic.jpg', (report as { id: number }).id);
    expect(evidence).toMatchObject({ success: true, evidence: expect.stringContaining('/media/reports/') });
    expect(await api.submitFeedback('建议', '希望能加夜间模式')).toEqual({ success: true });
    // A subject of just a space counts as missing.
    expect(await api.submitFeedback(' ', '内容')).toEqual({ success: false, error: '请输入主题' });
  });
});
