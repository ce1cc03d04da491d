/*
 * Tests ProfileState and the work editor it opens: loading the record, saving nickname, bio and
 * avatar, and creating, changing and deleting works. `fakeBackend` supplies succeeding calls that
 * a test overrides one by one, and FakeUi plays the user from scripts and queued dialog answers
 * while recording messages and dialogs. `start` ties the two to a page and `started` also waits
 * for the first load, so most tests begin from a loaded profile. Where the order of overlapping
 * work matters, a deferred promise holds one call open while the test does something else. Pages
 * are collected in `shown` and disposed of after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { WorkSaveResult } from '@/api/works_operations';
import {
  activeBanEnd,
  DEFAULT_BIO,
  formatBanUntil,
  type ProfileBackend,
  type ProfileDialogOptions,
  ProfileState,
  type ProfileUi,
  type TextEditorKind,
} from '@/features/profile/profile_state';
import type { WorkEditorState } from '@/features/profile/work_editor_state';

import { deferred } from '../../../support/deferred';
import { browserPick, isHeld } from '../../support/picked_image';

/**
 * Builds new mocks at each call, so call counts start at zero in every test. `over` is spread last
 * and replaces the defaults; a replacement that is a plain function records no calls.
 */
function fakeBackend(over: Partial<ProfileBackend> = {}): ProfileBackend {
  return {
    currentUserId: () => 7,
    currentNickname: () => '会话昵称',
    getUser: vi.fn(async () => ({
      nickname: '小明',
      bio: '  画画的  ',
      flowers: 3,
      bad_flowers: 1,
      cookies: 20,
    })),
    getWorks: vi.fn(async () => []),
    updateNickname: vi.fn(async () => null),
    updateBio: vi.fn(async () => null),
    updateAvatar: vi.fn(async () => ({ success: true })),
    uploadAvatar: vi.fn(async () => ({ success: true, avatar_url: '/media/a.jpg' })),
    createWork: vi.fn(async (): Promise<WorkSaveResult> => ({ success: true, work: null })),
    updateWork: vi.fn(async (): Promise<WorkSaveResult> => ({ success: true, work: null })),
    deleteWork: vi.fn(async () => true),
    downloadPicture: vi.fn(async (url: string) => `copy-of:${url}`),
    pickImage: vi.fn(async () => browserPick()),
    compressImage: vi.fn(async () => 'small.jpg'),
    deleteFile: vi.fn(async () => undefined),
    // A fixed clock makes work tokens predictable: the create test expects 'w1700000000000000-0',
    // which contains this number.
    nowMicros: () => 1_700_000_000_000_000,
    ...over,
  };
}

interface DialogCall {
  readonly confirmText: string;
  readonly title: string;
  readonly options: ProfileDialogOptions;
}

/** A screen that answers dialogs and editors from scripts, and records what it was asked. */
class FakeUi implements ProfileUi {
  readonly messages: string[] = [];
  readonly dialogs: DialogCall[] = [];
  readonly editorOpenings: TextEditorKind[] = [];
  /**
   * Taken from the front, one for each dialog. Once the list is empty, dialogs are answered with
   * false, so a test needs to list answers just up to its last true.
   */
  dialogAnswers: boolean[] = [];
  /** Each opening of a text editor runs the next script; true saves. */
  editorScripts: ((state: ProfileState) => boolean)[] = [];
  /**
   * Stands for everything the user does in one opening of the work editor; the editor counts as
   * closed when the returned promise ends.
   */
  workEditorScript: ((editor: WorkEditorState) => Promise<void>) | null = null;
  /**
   * Shows minus hides. A balanced run ends at 0; a positive rest means an indicator was left on.
   */
  loading = 0;
  /**
   * Filled in by `start`, since the page takes the screen in its constructor and so has to exist
   * first.
   */
  state!: ProfileState;

  message(text: string) {
    this.messages.push(text);
  }
  async dialog(confirmText: string, title: string, options: ProfileDialogOptions = {}) {
    this.dialogs.push({ confirmText, title, options });
    return this.dialogAnswers.shift() ?? false;
  }
  async textEditor(kind: TextEditorKind) {
    this.editorOpenings.push(kind);
    const script = this.editorScripts.shift();
    // With no script left the editor closes unsaved, which ends a flow that reopens it after each
    // refusal.
    if (!script) return false;
    const confirmed = script(this.state);
    // A script's true counts only if the page accepts the text, as with a save button that is
    // disabled for invalid input. A nickname of spaces therefore comes back as not confirmed.
    return confirmed && this.state.canSaveText(kind);
  }
  async avatarSheet() {
    return null;
  }
  async workEditor(editor: WorkEditorState) {
    await this.workEditorScript?.(editor);
  }
  showLoading() {
    this.loading++;
  }
  hideLoading() {
    this.loading--;
  }
  async open() {
    return undefined;
  }
}

const shown: ProfileState[] = [];

/**
 * Returns while the first load may still be open. Tests that steer the reads themselves use this
 * one; the others use `started`.
 */
function start(backend: ProfileBackend, ui = new FakeUi()): { state: ProfileState; ui: FakeUi } {
  const state = new ProfileState(backend, ui);
  ui.state = state;
  shown.push(state);
  state.start();
  return { state, ui };
}

/** A started page once its first load has ended. */
async function started(
  backend: ProfileBackend,
  ui = new FakeUi(),
): Promise<{ state: ProfileState; ui: FakeUi }> {
  const page = start(backend, ui);
  await expect.poll(() => page.state.snap.loaded, { interval: 1 }).toBe(true);
  return page;
}

afterEach(() => {
  // `splice(0)` hands over the pages and empties the list in one step, so a page is not disposed
  // of again after the next test.
  for (const s of shown.splice(0)) s.dispose();
});

describe('loading the own profile', () => {
  it('takes the record: the bio trimmed, the default line for a bio of spaces, the texts set', async () => {
    const { state } = await started(fakeBackend());
    // The default record names no avatar, hence 'avatar1.jpg' and an empty address.
    expect(state.snap).toMatchObject({
      loaded: true,
      nickname: '小明',
      nicknameText: '小明',
      bio: '画画的',
      bioShown: '画画的',
      bioText: '画画的',
      flowers: 3,
      badFlowers: 1,
      cookies: 20,
      avatar: 'avatar1.jpg',
      avatarUrl: '',
    });
    const blank = await started(fakeBackend({ getUser: async () => ({ nickname: 'x', bio: '   ' }) }));
    // The default line appears in `bioShown` alone. `bio` and `bioText` stay empty, so the editor
    // does not offer the default line as if the user had written it.
    expect(blank.state.snap).toMatchObject({ bio: '', bioShown: DEFAULT_BIO, bioText: '' });
  });

  it('without a record at first falls back to the session nickname and avatar1; a failed reload keeps what it showed', async () => {
    const first = await started(fakeBackend({ getUser: async () => null }));
    expect(first.state.snap).toMatchObject({ loaded: true, nickname: '会话昵称', avatar: 'avatar1.jpg' });
    expect(first.ui.messages).toEqual(['加载失败，请检查网络']);

    let record: Record<string, unknown> | null = {
      nickname: '小红',
      bio: '写字',
      avatar: 'avatar9.jpg',
      avatar_url: '/media/up.jpg',
      flowers: 2,
    };
    const { state, ui } = await started(fakeBackend({ getUser: async () => record }));
    // The backend function reads this variable at each call, so setting it to null makes the
    // reload come back without a record while the page and its backend stay the same.
    record = null;
    await state._loadUserData();
    expect(state.snap).toMatchObject({
      nickname: '小红',
      avatar: 'avatar9.jpg',
      avatarUrl: '/media/up.jpg',
      bio: '写字',
      bioText: '写字',
      flowers: 2,
    });
    // The first load succeeded, so this single message comes from the reload.
    expect(ui.messages).toEqual(['加载失败，请检查网络']);
  });

  it('a field of a wrong type still ends the spinner and reports the error', async () => {
    const backend = fakeBackend({ getUser: async () => ({ nickname: 5 }) });
    // Built by hand rather than through `start`, so that the rejection of this one load reaches
    // the `expect` below and no other load runs beside it.
    const state = new ProfileState(backend, new FakeUi());
    shown.push(state);
    await expect(state._loadUserData()).rejects.toThrow(TypeError);
    // The load rejects, yet `loaded` still turns true; otherwise the page would keep spinning
    // after a malformed record.
    expect(state.snap.loaded).toBe(true);
  });

  it('shows the ban notice once, only for a future readable time', async () => {
    // 86,400,000 ms is one day, far enough ahead that the ban cannot run out during the test.
    const future = new Date(Date.now() + 86_400_000);
    const { state, ui } = await started(
      fakeBackend({ getUser: async () => ({ banned_until: future.toISOString() }) }),
    );
    await state._loadUserData();
    await state._loadUserData();
    // Three loads have read the same ban by now, the one from `started` and the two above, but the
    // list holds a single dialog.
    expect(ui.dialogs).toEqual([
      {
        confirmText: '知道了',
        title: '账号已被封禁',
        options: { message: `您的账号被封禁至 ${formatBanUntil(future)}`, cancelText: null },
      },
    ]);
    const past = new Date(Date.now() - 60_000).toISOString();
    // A time one minute ago, text that is no date, null and a bare number all count as no ban.
    for (const value of [past, '', 'soon', null, 123]) expect(activeBanEnd(value)).toBeNull();
    // The month argument counts from zero, so 2 is March. Hour and minute are padded to two
    // digits, 9:05 becoming 09:05, while month and day are not.
    expect(formatBanUntil(new Date(2026, 2, 7, 9, 5))).toBe('2026年3月7日 09:05');
  });

  it('runs loads one after the other, and a load that began before a save keeps the saved values', async () => {
    // Holds one deferred for each `getUser` call in the order the calls began, so `reads[1]` is
    // the second load to have started.
    const reads: ReturnType<typeof deferred<Record<string, unknown> | null>>[] = [];
    const backend = fakeBackend({
      getUser: vi.fn(() => {
        const d = deferred<Record<string, unknown> | null>();
        reads.push(d);
        return d.promise;
      }),
    });
    const { state, ui } = start(backend);
    reads[0]!.resolve({ nickname: '旧名', bio: '旧简介' });
    await expect.poll(() => state.snap.loaded).toBe(true);

    // A reload starts, then a nickname save ends before it.
    const reload = state._loadUserData();
    const again = state._loadUserData();
    // Two more loads were requested but just one has reached the backend; the other waits for it
    // to end.
    expect(reads).toHaveLength(2);
    ui.editorScripts = [
      (s) => {
        s.setNicknameText('  新名 ');
        return true;
      },
    ];
    // The save ends while `reads[1]` is still open, so the answer to that read is older than the
    // saved nickname.
    await state._editNickname();
    expect(state.snap.nickname).toBe('新名');
    // Carries the old nickname and new cookies. The nickname must not undo the save, while the
    // cookies, which no save touched, are taken: the result is '新名' with 9.
    reads[1]!.resolve({ nickname: '旧名', bio: '旧简介', cookies: 9 });
    // The queued load starts only now and, begun after the save, takes the record.
    await expect.poll(() => reads).toHaveLength(3);
    expect(state.snap).toMatchObject({ nickname: '新名', cookies: 9 });
    reads[2]!.resolve({ nickname: '新名', bio: '旧简介', cookies: 10 });
    await Promise.all([reload, again]);
    // The third read began after the save, so its record counts in full and cookies move from 9 to
    // 10.
    expect(state.snap).toMatchObject({ nickname: '新名', nicknameText: '新名', cookies: 10 });
  });
});

describe('nickname and bio editors', () => {
  it('reopens after a refusal, whatever the answer, with the text as typed; then saves', async () => {
    // A text is the reason for a refusal and null means saved. The three results give two refusals
    // and then a success, so the editor has to open three times.
    const updateNickname = vi
      .fn<ProfileBackend['updateNickname']>()
      .mockResolvedValueOnce('昵称长度不能超过 32 个字')
      .mockResolvedValueOnce('昵称已被占用')
      .mockResolvedValueOnce(null);
    const { state, ui } = await started(fakeBackend({ updateNickname }));
    const seen: string[] = [];
    ui.editorScripts = [
      (s) => {
        s.setNicknameText('太长的名字');
        return true;
      },
      (s) => {
        // This script types nothing, so what it sees is the text left from the refused attempt,
        // and confirming sends that same text again.
        seen.push(s.snap.nicknameText);
        return true;
      },
      (s) => {
        seen.push(s.snap.nicknameText);
        s.setNicknameText(' 短名 ');
        return true;
      },
    ];
    // The second answer is a cancel, yet the third script still runs: the editor reopens after
    // either answer.
    ui.dialogAnswers = [true, false];
    await state._editNickname();
    expect(seen).toEqual(['太长的名字', '太长的名字']);
    expect(ui.dialogs.map((d) => [d.title, d.options.message, d.confirmText, d.options.cancelText])).toEqual([
      ['昵称未能保存', '昵称长度不能超过 32 个字', '重新编辑', '取消'],
      ['昵称未能保存', '昵称已被占用', '重新编辑', '取消'],
    ]);
    // Typed as ' 短名 ' and sent without the surrounding spaces.
    expect(updateNickname).toHaveBeenLastCalledWith(7, '短名');
    expect(state.snap.nickname).toBe('短名');
    expect(ui.messages.at(-1)).toBe('昵称已更新');
  });

  it('a nickname of spaces cannot be saved; an empty bio can, and shows the default line', async () => {
    const backend = fakeBackend();
    const { state, ui } = await started(backend);
    ui.editorScripts = [
      (s) => {
        s.setNicknameText('   ');
        return true;
      },
    ];
    await state._editNickname();
    // The script confirmed, but `canSaveText` turned the text down, so the fake editor reported no
    // confirmation and no request went out.
    expect(backend.updateNickname).not.toHaveBeenCalled();

    ui.editorScripts = [
      (s) => {
        s.setBioText('  ');
        return true;
      },
    ];
    await state._editBio();
    // A bio of two spaces is trimmed to an empty one and still sent, unlike a nickname: clearing
    // the bio is allowed.
    expect(backend.updateBio).toHaveBeenCalledWith(7, '');
    expect(state.snap).toMatchObject({ bio: '', bioShown: DEFAULT_BIO });
    expect(ui.messages.at(-1)).toBe('简介已更新');
  });

  it('text discarded with "放弃修改" stays in the field until the next load', async () => {
    const { state, ui } = await started(fakeBackend());
    ui.editorScripts = [
      (s) => {
        s.setBioText('草稿');
        return false;
      },
    ];
    await state._editBio();
    expect(state.snap.bioText).toBe('草稿');
    await state._loadUserData();
    // The load sets the field back from the record, and with that the draft is gone.
    expect(state.snap.bioText).toBe('画画的');
  });
});

describe('avatar', () => {
  it('a preset chosen while a photo is being compressed does nothing; the file of the attempt is deleted', async () => {
    // Keeps the upload waiting in the compression step until the test resolves it, which opens the
    // time window this test is about.
    const compress = deferred<string | null>();
    const pick = browserPick();
    const backend = fakeBackend({
      pickImage: async () => pick,
      compressImage: vi.fn(() => compress.promise),
    });
    const { state, ui } = await started(backend);
    const upload = state._pickAndUploadAvatar('gallery');
    // Waits until the attempt has really reached compression; before that point the preset would
    // not be tested against a running compression.
    await expect.poll(() => backend.compressImage).toHaveBeenCalled();
    await state._changeAvatar('avatar5.jpg');
    expect(backend.updateAvatar).not.toHaveBeenCalled();
    compress.resolve('small.jpg');
    await upload;
    // The picked image has to be let go once the attempt is over; the compressed copy is a
    // separate file and is checked below.
    expect(isHeld(pick)).toBe(false);
    // 102400 bytes is 100 × 1024, and the picture is cropped square with an edge of at most 512.
    expect(backend.compressImage).toHaveBeenCalledWith(pick.path, {
      targetBytes: 102400,
      maxEdge: 512,
      cropSquare: true,
    });
    expect(backend.uploadAvatar).toHaveBeenCalledWith(7, 'small.jpg');
    expect(backend.deleteFile).toHaveBeenCalledWith('small.jpg');
    expect(state.snap.avatarUrl).toBe('/media/a.jpg');
    expect(ui.messages.at(-1)).toBe('头像已更新');

    // After the attempt the avatar is free again; a preset clears the uploaded address.
    await state._changeAvatar('avatar5.jpg');
    // Both fields change together. If the uploaded address stayed, the snapshot would hold a
    // preset and a photo at once.
    expect(state.snap).toMatchObject({ avatar: 'avatar5.jpg', avatarUrl: '' });
  });

  it('an attempt stopped after compressing (page gone) still deletes its file', async () => {
    const compress = deferred<string | null>();
    const backend = fakeBackend({ compressImage: vi.fn(() => compress.promise) });
    const { state } = await started(backend);
    const upload = state._pickAndUploadAvatar('camera');
    await expect.poll(() => backend.compressImage).toHaveBeenCalled();
    // Disposing comes before compression ends, so the attempt finds the page gone when it resumes.
    // The compressed file exists by then, so stopping without deleting it would leave it behind.
    state.dispose();
    compress.resolve('small.jpg');
    await upload;
    expect(backend.uploadAvatar).not.toHaveBeenCalled();
    expect(backend.deleteFile).toHaveBeenCalledWith('small.jpg');
  });

  // Each row breaks one step of the attempt. A text from the server is shown as it is; a refusal
  // without a text and a rejected pick share the general message, and a null from compression has
  // its own.
  it.each([
    ['a refused upload', { uploadAvatar: async () => ({ success: false }) }, '上传失败，请重试'],
    ['a server text', { uploadAvatar: async () => ({ success: false, error: '图片太大' }) }, '图片太大'],
    ['a refused camera', { pickImage: async () => Promise.reject(new Error('denied')) }, '上传失败，请重试'],
    ['no compression', { compressImage: async () => null }, '图片处理失败，请换一张试试'],
  ])('%s says so and keeps the avatar', async (_name, over, text) => {
    const { state, ui } = await started(fakeBackend(over as Partial<ProfileBackend>));
    await state._pickAndUploadAvatar('gallery');
    expect(ui.messages.at(-1)).toBe(text);
    expect(state.snap.avatarUrl).toBe('');
    // Not left busy.
    await state._changeAvatar('avatar2.jpg');
    expect(state.snap.avatar).toBe('avatar2.jpg');
  });
});

describe('work editor', () => {
  // The lists differ in length on purpose of the cases below: three pictures but one thumbnail and
  // one id, so the second picture has neither of its own.
  const stored = {
    id: 41,
    text: '旧作品',
    images: ['/media/w/a.jpg', '/media/w/b.jpg', '/media/w/c.jpg'],
    thumbnails: ['/media/w/a_t.jpg'],
    image_ids: [501],
  };

  /** Opens the editor with `script` as the user, and waits until it closes. */
  async function withEditor(
    backend: ProfileBackend,
    work: Record<string, unknown> | null,
    script: (editor: WorkEditorState, ui: FakeUi, state: ProfileState) => Promise<void>,
  ): Promise<{ state: ProfileState; ui: FakeUi }> {
    // The script is installed after the first load and before `_editWork`, which ends once the
    // script has run. Callers can then check the results of the whole opening.
    const { state, ui } = await started(backend);
    ui.workEditorScript = (editor) => script(editor, ui, state);
    await state._editWork(work);
    return { state, ui };
  }

  it('keeps the first two pictures; a kept picture without an id is sent again as a copy, not dropped', async () => {
    const backend = fakeBackend();
    await withEditor(backend, stored, async (editor) => {
      expect(editor.title).toBe('编辑作品');
      // The second slot has no thumbnail of its own and uses the full picture instead; its id is
      // null. The third picture gets no slot, as there are two.
      expect(editor.snap.slots).toEqual([
        { type: 'keep', id: 501, url: '/media/w/a.jpg', thumb: '/media/w/a_t.jpg' },
        { type: 'keep', id: null, url: '/media/w/b.jpg', thumb: '/media/w/b.jpg' },
      ]);
      await editor.save();
    });
    expect(backend.downloadPicture).toHaveBeenCalledWith('/media/w/b.jpg');
    // After id and caption come the kept ids, the files to send and the order, in which 'new'
    // marks the place of a sent file. Picture b has no id to keep, so it travels as a downloaded
    // copy and stays second: [501, 'new'].
    expect(backend.updateWork).toHaveBeenCalledWith(
      41,
      '旧作品',
      [501],
      ['copy-of:/media/w/b.jpg'],
      [501, 'new'],
    );
    expect(backend.deleteFile).toHaveBeenCalledWith('copy-of:/media/w/b.jpg');
  });

  it('a timed-out create retried with "重试" sends the same token; a caption change or a removed picture makes a new one', async () => {
    // The first call times out, the second succeeds, and each later one fails with 502, so the
    // second opening of the editor meets failures alone.
    const createWork = vi
      .fn<ProfileBackend['createWork']>()
      .mockResolvedValueOnce({ success: false, error: '网络超时，请稍后重试', code: 'timeout' })
      .mockResolvedValueOnce({ success: true, work: null })
      .mockResolvedValue({ success: false, error: '服务器错误', code: null, status: 502 });
    const backend = fakeBackend({ createWork });
    const { state, ui } = await withEditor(backend, null, async (editor, ui) => {
      expect(editor.canSave()).toBe(false);
      editor.setCaption('   ');
      expect(editor.canSave()).toBe(false);
      await editor.pickFor(0);
      // One picture is enough to save, even while the caption is just spaces.
      expect(editor.canSave()).toBe(true);
      // Accepts the retry dialog, so the single `save` below makes both create calls.
      ui.dialogAnswers = [true];
      let closed = false;
      editor.setCloser(() => {
        closed = true;
      });
      await editor.save();
      expect(closed).toBe(true);
    });
    const tokens = createWork.mock.calls.map((c) => c[1]);
    // After a timeout it is unknown whether the create got through. Repeating the token keeps the
    // second request recognisable as the same work rather than another one.
    expect(tokens).toEqual(['w1700000000000000-0', 'w1700000000000000-0']);
    // The caption was typed as three spaces and goes out empty.
    expect(createWork.mock.calls[0]).toEqual(['', 'w1700000000000000-0', ['small.jpg']]);
    expect(ui.dialogs[0]).toMatchObject({ title: '抱歉，出了点故障', confirmText: '重试' });
    expect(ui.messages.at(-1)).toBe('作品已保存');
    expect(backend.deleteFile).toHaveBeenCalledWith('small.jpg');
    expect(ui.loading).toBe(0);

    // A second opening: a failure, then a removed picture and a caption change each drop the token.
    ui.workEditorScript = async (editor) => {
      await editor.pickFor(0);
      await editor.pickFor(1);
      // Declines the retry. The queue is empty after that, so the later failures are declined too
      // and each `save` makes exactly one create call.
      ui.dialogAnswers = [false];
      await editor.save();
      expect(state.snap.workError).toBe('服务器错误');
      const afterFailure = editor.token;
      editor.removeSlot(1);
      // The token is dropped at the moment the content changes; the next `save` then makes
      // another.
      expect(editor.token).toBeNull();
      await editor.save();
      expect(editor.token).not.toBe(afterFailure);
      const second = editor.token;
      editor.setCaption('新的介绍');
      // Editing the caption also takes away the error text left by the failed save.
      expect(state.snap.workError).toBeNull();
      await editor.save();
      expect(editor.token).not.toBe(second);
    };
    await state._editWork(null);
    // Skips the two calls of the first opening. The three that remain had different content each,
    // so three different tokens are expected.
    const later = createWork.mock.calls.slice(2).map((c) => c[1]);
    expect(new Set(later).size).toBe(3);
    expect(createWork.mock.calls.at(-1)).toEqual(['新的介绍', later[2], ['small.jpg']]);
  });

  it.each([
    [
      'moderation',
      { success: false, error: '图片违规', code: 'image_rejected', status: 400 },
      { title: '作品未通过审核', confirmText: '返回修改' },
      '图片违规',
    ],
    [
      'the six-work limit',
      { success: false, error: '最多只能展示 6 个作品', code: 'limit', status: 400 },
      { title: '作品数量已达上限', confirmText: '知道了' },
      '最多只能展示 6 个作品',
    ],
    [
      'a 401 without a code',
      { success: false, error: '', code: null, status: 401 },
      { title: '登录已过期', confirmText: '知道了' },
      '保存失败，请重试',
    ],
  ] as const)(
    '%s keeps the editor open with the text under the caption',
    async (_n, result, dialog, error) => {
      // The create fails the same way however often it is called, so a wrongly offered retry could
      // not turn into a success unnoticed.
      const backend = fakeBackend({ createWork: vi.fn(async () => result as WorkSaveResult) });
      let closed = false;
      const { state, ui } = await withEditor(backend, null, async (editor) => {
        editor.setCloser(() => {
          closed = true;
        });
        editor.setCaption('作品');
        await editor.save();
      });
      expect(closed).toBe(false);
      // One entry means one dialog, and its null `cancelText` sets it apart from the retry dialog
      // of a timeout. In the 401 row the status alone picks the title, and the empty error is
      // replaced by the general text.
      expect(ui.dialogs).toEqual([
        expect.objectContaining({
          ...dialog,
          options: expect.objectContaining({ message: error, cancelText: null }),
        }),
      ]);
      expect(state.snap.workError).toBe(error);
      // The work had a caption and no picture, so there is no file to delete.
      expect(backend.deleteFile).not.toHaveBeenCalled();
    },
  );

  it('a picture picked into the left slot stays left when saved', async () => {
    const backend = fakeBackend();
    // Both stored pictures have ids here, so neither needs a copy, and the pick in slot 0 replaces
    // 501.
    await withEditor(backend, { ...stored, image_ids: [501, 502] }, async (editor) => {
      await editor.pickFor(0);
      await editor.save();
    });
    // Only 502 is kept and one file is sent. The order ['new', 502] puts the new picture on the
    // left; the two lists before it could not express that.
    expect(backend.updateWork).toHaveBeenCalledWith(41, '旧作品', [502], ['small.jpg'], ['new', 502]);
  });

  it('refuses animated pictures and videos, and lets go of every pick', async () => {
    const picks = [browserPick('image/gif'), browserPick('video/quicktime'), browserPick()];
    let next = 0;
    // Hands out the picks one after the other: an animated GIF, a video, then an ordinary picture.
    const backend = fakeBackend({ pickImage: async () => picks[next++]! });
    const { ui } = await withEditor(backend, null, async (editor) => {
      await editor.pickFor(0);
      await editor.pickFor(1);
      expect(editor.snap.slots).toEqual([null, null]);
      await editor.pickFor(1);
      // The refused video left slot 1 empty and usable, so the third pick can go there.
      expect(editor.snap.slots).toEqual([null, { type: 'new', path: 'small.jpg' }]);
    });
    expect(ui.messages).toEqual(['暂不支持动图和视频，请选择普通图片', '暂不支持动图和视频，请选择普通图片']);
    // The refused picks are turned away before compression; just the ordinary picture gets that
    // far.
    expect(backend.compressImage).toHaveBeenCalledTimes(1);
    // Refused picks have to be released as well as the accepted one, or their images would stay
    // held.
    expect(picks.filter(isHeld)).toEqual([]);
  });

  it('deletes a work after asking, and loads again', async () => {
    const backend = fakeBackend();
    const { state, ui } = await started(backend);
    // The first request is declined and the second accepted, so the same call is seen with and
    // without its effect.
    ui.dialogAnswers = [false, true];
    await state._confirmDeleteWork({ id: 41 });
    expect(backend.deleteWork).not.toHaveBeenCalled();
    await state._confirmDeleteWork({ id: 41 });
    expect(backend.deleteWork).toHaveBeenCalledWith(41);
    expect(ui.dialogs[0]).toMatchObject({
      title: '删除作品',
      confirmText: '确认删除',
      options: { message: '确定删除这件作品吗？删除后不可恢复。', cancelText: '保留作品', destructive: true },
    });
    expect(ui.messages).toEqual(['作品已删除']);
    // One read comes from opening the page and one from the reload after the deletion. A third
    // would mean that the declined request had loaded again too.
    expect(backend.getUser).toHaveBeenCalledTimes(2);
  });
});
