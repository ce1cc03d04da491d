/*
 * Runs the application form dialog from opening to its boolean result, with just the overlay host
 * and the message bar mounted. Storage, HTTP, the picture cache and the image picker are replaced
 * by in-memory or recording versions, and the two API calls that load and send an application are
 * stubbed. Input goes in as initial text, picture addresses and taps; what comes out is read from
 * `submitted`, `downloads` and the files left in `store`. These are shared between tests, so they
 * are reset before each one, and any form still open is closed after it.
 */
import { IonApp } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiService } from '@/api/api_service';
import { showApplicationFormDialog } from '@/features/task/application_form_dialog';
import { MessageBarHost } from '@/frame/message_bar';
import { openOverlayCount, OverlayHost } from '@/frame/overlay_host';
import { setFileStore } from '@/platform/files';
import { setHttpFetch } from '@/platform/http';
import { CameraImagePicker, type PickedImage, setImagePicker } from '@/platform/image_picker';
import { PictureCache, type PictureFetch, setPictureCache } from '@/platform/picture_cache';
import { MemorySecureStore, setSecureStore } from '@/platform/secure_storage';
import { FilesInUse } from '@/services/files_in_use';

import { MemoryFileStore } from '../../../support/memory_file_store';
import { backKeyLive } from '../../app_harness';
import { chooseNextFile } from '../../file_chooser';
import smallPng from '../../fixtures/small.png?url';

const MEDIA = 'http://media.test';
/**
 * Both the downloaded copies and the compressed picks land here, so an empty `files` map proves
 * that the form deleted everything it wrote.
 */
const store = new MemoryFileStore();
/**
 * Holds just the requests made through the HTTP layer. Tiles load through the picture cache
 * instead, so showing a stored picture adds nothing here.
 */
let downloads: { url: string; headers: Record<string, string> }[];
let downloadStatus: number;
let submitted: Parameters<typeof ApiService.submitApplication>[0][];
let submitAnswer: { success: boolean; error?: string };
let stored: Record<string, unknown> | null;
/**
 * The picker set up in beforeAll pushes into this same array, so it is emptied by its length and
 * never replaced.
 */
const picks: PickedImage[] = [];
/**
 * Read while the module loads, before beforeAll overwrites it, so that afterAll can put it back.
 */
const savedBase = ApiService._mediaBase;

// The media host as the tiles load from it: a stored picture that is gone answers 404. Without it
// the tiles would wait on the resolver of an address that does not exist.
const mediaHost: PictureFetch = async (url) =>
  url.endsWith('/gone.jpg') ? new Response('', { status: 404 }) : fetch(smallPng);

beforeAll(async () => {
  const container = document.createElement('div');
  document.body.appendChild(container);
  createRoot(container).render(
    <IonApp>
      <OverlayHost />
      <MessageBarHost />
    </IonApp>,
  );
  await backKeyLive();
  setFileStore(store);
  setSecureStore(new MemorySecureStore());
  // Signed in, so a header that should not be there would be.
  await ApiService.setTokens({ access: 'ACCESS', refresh: 'REFRESH', userId: 7, nickname: '小明' });
  ApiService._mediaBase = MEDIA;
  setPictureCache(new PictureCache({ store: null, fetch: mediaHost }));
  // The browser's own picker, recording what it handed out.
  const browserPicker = new CameraImagePicker(true);
  setImagePicker({
    async pickImage(source) {
      const picked = await browserPicker.pickImage(source);
      if (picked) picks.push(picked);
      return picked;
    },
  });
});

afterAll(() => {
  setFileStore(null);
  setHttpFetch(null);
  setImagePicker(null);
  setPictureCache(null);
  ApiService._mediaBase = savedBase;
});

beforeEach(() => {
  store.files.clear();
  picks.length = 0;
  downloads = [];
  downloadStatus = 200;
  submitted = [];
  submitAnswer = { success: true };
  stored = null;
  // The status is read when the request comes in, so a test can set `downloadStatus` at its start
  // and still affect this stub. The headers are copied, which keeps the record as it was at the
  // time of the call.
  setHttpFetch(async (url, init) => {
    downloads.push({ url, headers: { ...(init.headers as Record<string, string> | undefined) } });
    return new Response(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { status: downloadStatus });
  });
  // `submitAnswer` is read at the end of each call, so one test can have a first attempt refused
  // with a text and a second one refused without.
  vi.spyOn(ApiService, 'submitApplication').mockImplementation(async (request) => {
    submitted.push(request);
    // The files must still be there while they are sent.
    for (const path of request.picturePaths) await store.read(path);
    return submitAnswer;
  });
  vi.spyOn(ApiService, 'getMyApplication').mockImplementation(async () => stored);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Some tests leave their form open on purpose. It is cancelled here, and the hook then waits
  // until no overlay is left, since a leftover dialog would be the first one the next test finds.
  const cancel = document.querySelector<HTMLElement>('[role="dialog"] [data-role="cancel"]');
  if (cancel && !(cancel as HTMLButtonElement).disabled) cancel.click();
  await vi.waitFor(() => expect(openOverlayCount()).toBe(0));
});

/**
 * The role alone is not enough: the dialog must already show its own text before a test starts to
 * work with it.
 */
async function form(): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const el = document.querySelector<HTMLElement>('[role="dialog"]');
    if (!el?.textContent?.includes('介绍您自己')) throw new Error('no form');
    return el;
  });
}

function field(el: HTMLElement): HTMLTextAreaElement {
  return el.querySelector('textarea')!;
}

/**
 * React tracks the value of a controlled textarea through a setter on the element itself.
 * Assigning `area.value` would update that record too, and React would then see no change and drop
 * the event. The prototype's setter goes round it, and the event must bubble because React listens
 * at the root.
 */
function type(el: HTMLElement, text: string): void {
  const area = field(el);
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  setter.call(area, text);
  area.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The `!` only satisfies the type checker. A button that is not there comes back as null, and
 * several tests check for exactly that on "add".
 */
function button(el: HTMLElement, role: string): HTMLButtonElement {
  return el.querySelector<HTMLButtonElement>(`[data-role="${role}"]`)!;
}

/**
 * Counts pictures by their remove buttons, so stored pictures and new picks are counted alike.
 */
function tiles(el: HTMLElement): number {
  return el.querySelectorAll('[data-role="remove"]').length;
}

async function messageShown(text: string): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('[role="status"]')?.textContent).toBe(text));
}

async function addPicture(el: HTMLElement): Promise<void> {
  const before = tiles(el);
  button(el, 'add').click();
  const gallery = await vi.waitFor(() => {
    const b = document.querySelector<HTMLElement>('[aria-label="相册"]');
    if (!b) throw new Error('no sheet');
    return b;
  });
  const png = await (await fetch(smallPng)).blob();
  // The file must be lined up before the tap on the gallery entry, because that tap is what asks
  // for it.
  chooseNextFile(new File([png], 'small.png', { type: 'image/png' }));
  gallery.click();
  // The tile appears only once the pick has been processed, which can take longer than the default
  // wait.
  await vi.waitFor(() => expect(tiles(el)).toBe(before + 1), { timeout: 5000 });
}

describe('showApplicationFormDialog', () => {
  it('fills the stored text for a form opened with the bid alone, unless the user typed first', async () => {
    stored = { text: '之前写的介绍', images: [{ image: '/m/x.jpg' }] };
    const first = showApplicationFormDialog(9);
    let el = await form();
    await vi.waitFor(() => expect(field(el).value).toBe('之前写的介绍'));
    // The stored pictures are not taken.
    expect(tiles(el)).toBe(0);
    button(el, 'cancel').click();
    await expect(first).resolves.toBe(false);

    // Keeps the answer back, so that the stored text arrives after the user has typed.
    let answer!: (r: Record<string, unknown>) => void;
    vi.mocked(ApiService.getMyApplication).mockImplementation(() => new Promise((r) => (answer = r)));
    void showApplicationFormDialog(9);
    el = await form();
    type(el, '新的');
    answer({ text: '之前写的介绍' });
    // Ignoring the late answer leaves nothing visible to wait for, so a fixed pause gives it time
    // to overwrite the text if it were going to.
    await new Promise((r) => setTimeout(r, 50));
    expect(field(el).value).toBe('新的');
  });

  it('sends an edited text without picture parts when the stored pictures are untouched', async () => {
    const result = showApplicationFormDialog(9, {
      initialText: '旧介绍',
      initialImageUrls: ['/m/a.jpg', '/m/b.jpg'],
    });
    const el = await form();
    // Two pictures are the limit, so a form that opens with two offers no way to add one.
    expect(button(el, 'add')).toBeNull();
    type(el, '  新介绍  ');
    button(el, 'confirm').click();
    await expect(result).resolves.toBe(true);
    // Empty paths occur both here and when all pictures were removed. `replaceImages` is what
    // tells the two apart: false leaves the pictures out of the request, true replaces them with
    // nothing. The text is sent trimmed.
    expect(submitted).toEqual([{ bidId: 9, picturePaths: [], replaceImages: false, text: '新介绍' }]);
    expect(downloads).toEqual([]);
  });

  it('downloads the kept picture again when another was removed, and deletes every copy on close', async () => {
    const result = showApplicationFormDialog(9, {
      initialText: '介绍',
      initialImageUrls: ['/m/a.jpg', '/m/b.jpg'],
    });
    const el = await form();
    // Index 0 is a.jpg, so b.jpg is the one that is kept and must be fetched.
    el.querySelectorAll<HTMLElement>('[data-role="remove"]')[0]!.click();
    await vi.waitFor(() => expect(tiles(el)).toBe(1));
    expect(button(el, 'add')).not.toBeNull();
    button(el, 'confirm').click();
    await expect(result).resolves.toBe(true);
    expect(downloads).toHaveLength(1);
    expect(downloads[0]!.url).toBe(`${MEDIA}/m/b.jpg`);
    // Header names ignore case, so they are lowered before the check. The tokens set in beforeAll
    // make sure there is something that could leak to the media host.
    expect(Object.keys(downloads[0]!.headers).map((h) => h.toLowerCase())).not.toContain('authorization');
    const sent = submitted[0]!;
    expect(sent.replaceImages).toBe(true);
    expect(sent.picturePaths).toHaveLength(1);
    expect(sent.picturePaths[0]).toMatch(/^\/temp\/mervolin_app_\d+_\d+\.jpg$/);
    // Deleting may finish after the result has resolved, hence the wait.
    await vi.waitFor(() => expect(store.files.size).toBe(0));
  });

  it('sends "replace_images" without files when every stored picture was removed', async () => {
    const result = showApplicationFormDialog(9, { initialText: '介绍', initialImageUrls: ['/m/a.jpg'] });
    const el = await form();
    button(el, 'remove').click();
    button(el, 'confirm').click();
    await expect(result).resolves.toBe(true);
    expect(submitted).toEqual([{ bidId: 9, picturePaths: [], replaceImages: true, text: '介绍' }]);
  });

  it('adds at most two compressed picks, holds them from the cache clearing and deletes them when the form goes away', async () => {
    const result = showApplicationFormDialog(9, { initialText: '介绍', initialImageUrls: ['/m/a.jpg'] });
    const el = await form();
    await addPicture(el);
    expect(button(el, 'add')).toBeNull();
    // Nothing has been downloaded before the confirm, so the pick is found by its name part alone.
    const pick = [...store.files.keys()].find((p) => p.includes('mervolin_img_'))!;
    expect(FilesInUse.isInUse(pick)).toBe(true);
    button(el, 'confirm').click();
    await expect(result).resolves.toBe(true);
    const sent = submitted[0]!;
    expect(sent.replaceImages).toBe(true);
    expect(sent.picturePaths).toHaveLength(2);
    // The order matters: the kept stored picture goes first, the new pick after it.
    expect(sent.picturePaths[0]).toMatch(/mervolin_app_/);
    expect(sent.picturePaths[1]).toMatch(/mervolin_img_/);
    await vi.waitFor(() => expect(store.files.size).toBe(0));
    expect(FilesInUse.isInUse(pick)).toBe(false);
    // The picked file was let go once compressed.
    expect(picks).toHaveLength(1);
    await expect(fetch(picks[0]!.path)).rejects.toThrow();
  });

  it('sends nothing when a stored picture cannot be downloaded, and stays usable', async () => {
    // This affects only the download made on confirm; the tile itself still loads from the media
    // host stub. Adding a pick is what makes the download necessary, because the stored picture
    // has to be sent along with the new one.
    downloadStatus = 404;
    void showApplicationFormDialog(9, { initialText: '介绍', initialImageUrls: ['/m/a.jpg'] });
    const el = await form();
    await addPicture(el);
    button(el, 'confirm').click();
    await messageShown('图片处理失败，请重试');
    expect(submitted).toEqual([]);
    // Both the enabled button and its usual label must return, or the user could not try again.
    expect(button(el, 'confirm').disabled).toBe(false);
    expect(button(el, 'confirm').textContent).toBe('提交资料');
  });

  it('keeps the form after a refusal, and deletes its files once left for later', async () => {
    submitAnswer = { success: false, error: '内容含有敏感词' };
    const result = showApplicationFormDialog(9, {
      initialText: '介绍',
      initialImageUrls: ['/m/a.jpg', '/m/b.jpg'],
    });
    const el = await form();
    button(el, 'remove').click();
    button(el, 'confirm').click();
    await messageShown('内容含有敏感词');
    expect(field(el).value).toBe('介绍');
    expect(tiles(el)).toBe(1);
    // The one file is the copy of b.jpg from the refused attempt. It is held while the form stays
    // open and goes away after the cancel.
    expect(store.files.size).toBe(1);
    // A refusal without an error text falls back to the form's general message.
    submitAnswer = { success: false };
    button(el, 'confirm').click();
    await messageShown('提交失败，请重试');
    // Every attempt downloads again.
    expect(downloads).toHaveLength(2);
    button(el, 'cancel').click();
    await expect(result).resolves.toBe(false);
    await vi.waitFor(() => expect(store.files.size).toBe(0));
  });

  it('cannot be closed by the backdrop or the back key, and sends a blank introduction as empty', async () => {
    const result = showApplicationFormDialog(9, { initialText: '   ' });
    const el = await form();
    // The dialog's parent element takes the tap beside the form. Neither this tap nor the back key
    // may lower the overlay count.
    (el.parentElement as HTMLElement).click();
    document.dispatchEvent(new Event('backbutton'));
    await new Promise((r) => setTimeout(r, 50));
    expect(openOverlayCount()).toBe(1);
    button(el, 'confirm').click();
    await expect(result).resolves.toBe(true);
    expect(submitted[0]?.text).toBe('');
  });

  it('takes 300 user-perceived characters, as the backend counts them', async () => {
    const result = showApplicationFormDialog(9);
    const el = await form();
    // 299 characters and an emoji of two code points: 303 UTF-16 units, 300 characters.
    const full = '字'.repeat(299) + '👍🏽';
    type(el, full);
    await vi.waitFor(() => expect(field(el).value).toBe(full));
    type(el, '');
    await vi.waitFor(() => expect(field(el).value).toBe(''));
    // One character over the limit is cut off: 301 letters go in and 300 remain. The field is
    // emptied between the steps so that each wait sees a real change.
    type(el, 'a'.repeat(301));
    await vi.waitFor(() => expect(field(el).value).toBe('a'.repeat(300)));
    type(el, '');
    type(el, full);
    await vi.waitFor(() => expect(field(el).value).toBe(full));
    button(el, 'confirm').click();
    await expect(result).resolves.toBe(true);
    expect(submitted[0]?.text).toBe(full);
  });

  it('shows the broken-picture mark for a stored picture that fails to load', async () => {
    // The media host stub answers 404 for this name and a real picture for others.
    const result = showApplicationFormDialog(9, { initialImageUrls: ['/m/gone.jpg'] });
    const el = await form();
    await vi.waitFor(() => expect(el.querySelector('[data-role="broken-picture"]')).not.toBeNull());
    button(el, 'cancel').click();
    await expect(result).resolves.toBe(false);
  });
});
