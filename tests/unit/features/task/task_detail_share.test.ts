/*
 * Checks sharing from the task detail page while the WeChat call is replaced by a promise that the
 * test settles. Each request goes into `requests` and its resolver into `answers` under the same
 * index, so a test can hold a share open, look at the page's state in between and then answer with
 * null for success or a text for failure. Texts that the page shows land in `messages`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiService } from '@/api/api_service';
import { type ShareTaskRequest, WechatService } from '@/api/wechat_service';
import { TaskDetailState, type TaskDetailUi } from '@/features/task/task_detail_state';
import { setWechatSdk } from '@/platform/wechat_sdk';

setWechatSdk({
  registerApp: async () => {},
  isInstalled: async () => true,
  sendAuth: async () => false,
  shareWebPageToSession: async () => true,
  addResponseListener: () => () => {},
});

let messages: string[];
let requests: ShareTaskRequest[];
let answers: ((v: string | null) => void)[];

function ui(): TaskDetailUi {
  // The return type `never` fits members of any return type, so one function can stand in for all
  // the UI calls except `message`; calling one of them throws.
  const none = (): never => {
    throw new Error('not used here');
  };
  return {
    message: (text) => void messages.push(text),
    dialog: none,
    cookieFee: none,
    pendingNotice: none,
    applicationForm: none,
    bidSafetyTip: none,
    open: none,
    replace: none,
    close: none,
  };
}

beforeEach(() => {
  ApiService.applyMediaBase('https://media.example.com');
  messages = [];
  requests = [];
  answers = [];
  vi.spyOn(WechatService.instance, 'shareTask').mockImplementation(
    (request) =>
      new Promise((resolve) => {
        // A promise executor runs synchronously, so as soon as a request is visible in `requests`,
        // its resolver is in `answers` too.
        requests.push(request);
        answers.push(resolve);
      }),
  );
});
afterEach(() => vi.restoreAllMocks());

describe('sharing from the task detail page', () => {
  it('sends the card, its description and title; one share at a time; success shows nothing', async () => {
    const page = new TaskDetailState(
      {
        id: 3,
        title: '修自行车',
        reward: 30,
        city: '杭州市',
        description: '周末\n上门',
        thumbnails: [' /media/t/1.jpg '],
        publisherAvatar: 'avatar2.jpg',
      },
      ui(),
    );
    const first = page._shareToWeChat();
    void page._shareToWeChat();
    await expect.poll(() => requests).toHaveLength(1);
    expect(page.getSnapshot()._sharing).toBe(true);
    // The reward, city and description are joined with dots, the line break in the description
    // becomes a space and the thumbnail address loses its outer blanks. With a thumbnail present,
    // the avatar asset is not sent.
    expect(requests).toEqual([
      {
        thumbAsset: null,
        description: '参考报酬 ¥30 · 杭州市 · 周末 上门',
        thumbUrl: '/media/t/1.jpg',
        title: '修自行车',
      },
    ]);
    answers[0]!(null);
    await first;
    expect(page.getSnapshot()._sharing).toBe(false);
    expect(messages).toEqual([]);
    // The second tap asked for nothing meanwhile.
    expect(requests).toHaveLength(1);
  });

  it('shows the text of a share that did not go out and lets the user try again', async () => {
    const page = new TaskDetailState({ id: 3, publisherAvatar: 'avatar2.jpg' }, ui());
    const share = page._shareToWeChat();
    await expect.poll(() => requests).toHaveLength(1);
    expect(requests[0]).toEqual({
      thumbAsset: 'assets/avatars/avatar2.jpg',
      description: 'Mervolin · 技能互助平台',
      thumbUrl: null,
      title: '',
    });
    answers[0]!('未检测到微信，请先安装微信');
    await share;
    expect(messages).toEqual(['未检测到微信，请先安装微信']);
    // A second request proves that the failed share released the one-at-a-time lock.
    void page._shareToWeChat();
    await expect.poll(() => requests).toHaveLength(2);
  });

  it('a page closed during the share shows nothing', async () => {
    const page = new TaskDetailState({ id: 3 }, ui());
    const share = page._shareToWeChat();
    await expect.poll(() => answers).toHaveLength(1);
    // Disposing comes before the answer, so the failure text reaches a page that is already closed
    // and must be dropped.
    page.dispose();
    answers[0]!('分享失败，请重试');
    await share;
    expect(messages).toEqual([]);
  });
});
