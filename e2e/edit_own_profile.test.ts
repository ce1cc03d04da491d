/*
 * Covers what signed-in users can change on their own profile: nickname, bio and avatar in one
 * test, the works of the portfolio in two others. Users and older works are seeded on the backend,
 * the changes are made in the app, and the result is compared both on screen and in the backend's
 * answers. openProfileTab brings a test to the tab, and choosePicture supplies the fixture picture
 * wherever a pick should be accepted. The locators they work with are looked up again at each use,
 * so one variable can follow an element through redraws.
 */
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';

import { API_BASE, screen } from './support/app';
import { expect, test } from './support/fixtures';

const PICTURE = fileURLToPath(new URL('../tests/browser/fixtures/small.png', import.meta.url));
/**
 * When this is unset, shot does nothing, so ordinary runs write no pictures. When set, it is the
 * folder that the shots go into.
 */
const SHOTS = process.env.E2E_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openProfileTab(page: Page): Promise<Locator> {
  await screen(page, 'main-screen').getByTestId('tab-button-profile').click();
  const profile = screen(page, 'profile-page');
  await expect(profile.getByTestId('profile-nickname')).toBeVisible();
  return profile;
}

/** Picks the fixture picture through the browser's file chooser after `tap`. */
async function choosePicture(page: Page, tap: () => Promise<void>): Promise<void> {
  // The wait begins before tap runs but is awaited after it. Awaiting it first would hang, since
  // nothing would have opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(PICTURE);
}

test('the user changes nickname, bio and avatar on the "我的" tab', async ({
  page,
  request,
  data,
  signIn,
}) => {
  const userId = await signIn(
    (await data.user({ nickname: '原来的名字', bio: '', cookies: 12, flowers: 4 })).phone,
  );
  // The tabs that draw the user in their headers are open before the avatar changes.
  const main = screen(page, 'main-screen');
  // Searched within its own tab, because the hall and recruit headers both carry a button with
  // this label. The src*= match looks for the file name anywhere in the picture's address.
  const hallAvatar = main.getByTestId('tab-hall').locator('button[aria-label="我的主页"]');
  await expect(hallAvatar.locator('img[src*="avatar1.jpg"]')).toBeVisible();
  await main.getByTestId('tab-button-recruit').click();
  const recruitAvatar = main.getByTestId('tab-recruit').locator('button[aria-label="我的主页"]');
  await expect(recruitAvatar.locator('img[src*="avatar1.jpg"]')).toBeVisible();
  const profile = await openProfileTab(page);
  await expect(profile.getByTestId('profile-nickname')).toHaveText('原来的名字');
  await expect(profile.getByTestId('profile-bio')).toContainText('这个人比较懒，还没有向大家介绍自己。');
  await expect(profile.locator('[data-stat="cookies"]')).toHaveText('12枚');
  await expect(profile.locator('[data-stat="flowers"]')).toHaveText('4次');
  await shot(page, 'profile_tab');

  // The nickname: spaces alone keep the dialog open; a name saves.
  await profile.getByTestId('profile-nickname').click();
  const dialog = page.getByRole('dialog', { name: '修改昵称' });
  await dialog.getByPlaceholder('输入新昵称').fill('   ');
  await dialog.getByRole('button', { name: '保存昵称' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByPlaceholder('输入新昵称').fill('新名字');
  await shot(page, 'profile_nickname_editor');
  await dialog.getByRole('button', { name: '保存昵称' }).click();
  await expect(page.getByRole('status')).toHaveText('昵称已更新');
  await expect(profile.getByTestId('profile-nickname')).toHaveText('新名字');

  // The bio.
  await profile.getByTestId('profile-bio').click();
  const bio = page.getByRole('dialog', { name: '修改个人简介' });
  await bio.getByPlaceholder('输入个人简介').fill('擅长插画和海报');
  await bio.getByRole('button', { name: '保存简介' }).click();
  await expect(profile.getByTestId('profile-bio')).toContainText('擅长插画和海报');

  // An uploaded photo, then a preset.
  await profile.getByTestId('profile-avatar').click();
  const sheet = page.getByTestId('avatar-sheet');
  // The seeded user starts with avatar1.jpg, as the headers showed above, so that preset has the
  // frame.
  await expect(sheet.locator('[data-framed="true"]')).toHaveAttribute('data-preset', 'avatar1.jpg');
  await shot(page, 'profile_avatar_sheet');
  // Two addresses that look alike are used in this test: /upload_avatar/ takes the photo here, and
  // /update_avatar/ takes the preset further down. Each wait must match its own, and is registered
  // before the tap that sends the request.
  const uploaded = page.waitForResponse((r) => r.url().includes('/upload_avatar/'));
  await choosePicture(page, () => sheet.getByRole('button', { name: '相册' }).click());
  expect((await uploaded).status()).toBe(200);
  await expect(page.getByRole('status')).toHaveText('头像已更新');

  await profile.getByTestId('profile-avatar').click();
  // An uploaded avatar frames no preset.
  await expect(page.getByTestId('avatar-sheet').locator('[data-framed="true"]')).toHaveCount(0);
  const preset = page.waitForResponse((r) => r.url().includes('/update_avatar/'));
  await page.getByTestId('avatar-sheet').locator('[data-preset="avatar7.jpg"]').click();
  expect((await preset).status()).toBe(200);
  await expect(profile.locator('img[src*="avatar7.jpg"]')).toBeVisible();
  // The headers of the other tabs follow at once, without a new sign-in.
  await expect(hallAvatar.locator('img[src*="avatar7.jpg"]')).toBeAttached();
  // Attached is asked for and not visible, because the profile tab is in front at this point and
  // the headers of the other tabs are out of sight.
  await expect(recruitAvatar.locator('img[src*="avatar7.jpg"]')).toBeAttached();

  // What the backend now holds, and what the profile shows after tapping the tab again.
  const session = await request.post(`${API_BASE}/dev/test/sign_in/`, { data: { user_id: userId } });
  const { access } = (await session.json()) as { access: string };
  const user = await request.get(`${API_BASE}/api/users/${userId}/`, {
    headers: { Authorization: `Bearer ${access}` },
  });
  // avatar_url has to be null although a photo was uploaded: the preset chosen last replaces it.
  // Fields not listed here are ignored by toMatchObject.
  expect(await user.json()).toMatchObject({
    nickname: '新名字',
    bio: '擅长插画和海报',
    avatar: 'avatar7.jpg',
    avatar_url: null,
  });
  // The hall's avatar pushes a second copy of the profile, with a way back.
  await screen(page, 'main-screen').getByTestId('tab-button-hall').click();
  await screen(page, 'main-screen').getByRole('button', { name: '我的主页' }).click();
  const pushed = screen(page, 'profile-page');
  await expect(pushed.getByTestId('profile-nickname')).toHaveText('新名字');
  await expect(pushed.getByTestId('profile-bio')).toContainText('擅长插画和海报');
  await pushed.getByRole('button', { name: '返回' }).click();
  // Seeing the hall's avatar button again shows that the way back ends in the hall, where the
  // second profile was opened.
  await expect(screen(page, 'main-screen').getByRole('button', { name: '我的主页' })).toBeVisible();
  await openProfileTab(page);
  await expect(profile.getByTestId('profile-nickname')).toHaveText('新名字');
  await expect(profile.locator('img[src*="avatar7.jpg"]')).toBeVisible();
});

test('the user adds, edits and deletes works, up to six', async ({ page, request, data, signIn }) => {
  const userId = await signIn((await data.user({ nickname: '作品人' })).phone);
  // Four works exist already; two more fill the portfolio.
  for (let i = 1; i <= 4; i++) {
    // Awaited one after another, so the works are created in the order of their numbers; the test
    // later expects "旧作品1" on the first card. They are in place before the profile tab is opened,
    // which then shows four.
    const made = await request.post(`${API_BASE}/dev/test/works/`, {
      data: { user_id: userId, text: `旧作品${i}`, images: 1 },
    });
    expect(made.ok(), await made.text()).toBe(true);
  }
  const profile = await openProfileTab(page);
  await expect(profile.locator('[data-role="work-card"]')).toHaveCount(4);

  // A new work with a caption and one picture.
  await profile.getByTestId('add-work').click();
  const editor = page.getByTestId('work-editor');
  await expect(editor.getByRole('heading')).toHaveText('添加作品');
  // With neither caption nor picture there is nothing to save. Either may be left out, though: the
  // sixth work below has no picture, and the editor calls the caption optional.
  await expect(editor.getByRole('button', { name: '保存作品' })).toBeDisabled();
  await editor.getByPlaceholder('介绍你的作品（最多 80 字，可不填）').fill('第五件作品');
  await choosePicture(page, () => editor.getByRole('button', { name: '选择图片' }).first().click());
  // The remove button stands for a picture that has arrived in its slot. Up to 15 seconds are
  // allowed, and saving waits for it so that the picture goes along.
  await expect(editor.getByRole('button', { name: '移除图片' })).toHaveCount(1, { timeout: 15_000 });
  await shot(page, 'profile_work_editor');
  // Address and method are both matched, so that a read of the same address is not taken for the
  // creation.
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/api/works/') && r.request().method() === 'POST',
  );
  await editor.getByRole('button', { name: '保存作品' }).click();
  expect((await created).status()).toBe(201);
  await expect(editor).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('作品已保存');
  await expect(profile.locator('[data-role="work-card"]')).toHaveCount(5);
  // Five works are still below the limit of six, so the button stays; the next one removes it.
  await expect(profile.getByTestId('add-work')).toBeVisible();

  // The sixth, a caption alone; then the add button goes.
  await profile.getByTestId('add-work').click();
  await editor.getByPlaceholder('介绍你的作品（最多 80 字，可不填）').fill('第六件作品');
  await editor.getByRole('button', { name: '保存作品' }).click();
  await expect(profile.locator('[data-role="work-card"]')).toHaveCount(6);
  await expect(profile.getByTestId('add-work')).toHaveCount(0);
  await shot(page, 'profile_works');

  // Editing the first work: a new caption, its picture removed.
  const first = profile.locator('[data-role="work-card"]').first();
  // first means whichever card is in front at the time of use. It still finds this work after the
  // edit because the edit keeps its place, and after the deletion it would find the next one.
  await first.click();
  await expect(editor.getByRole('heading')).toHaveText('编辑作品');
  await expect(editor.getByPlaceholder('介绍你的作品（最多 80 字，可不填）')).toHaveValue('旧作品1');
  await editor.getByPlaceholder('介绍你的作品（最多 80 字，可不填）').fill('改过的作品');
  await editor.getByRole('button', { name: '移除图片' }).click();
  // An edit goes to the work's own address, so the pattern requires an id between the slashes and
  // does not match the address used for creating.
  const patched = page.waitForResponse(
    (r) => /\/api\/works\/\d+\/$/.test(r.url()) && r.request().method() === 'PATCH',
  );
  await editor.getByRole('button', { name: '保存作品' }).click();
  const body = (await (await patched).json()) as { text: string; images: string[] };
  // The answer's empty list shows that the removal reached the backend and did not just empty the
  // slot in the editor.
  expect(body).toMatchObject({ text: '改过的作品', images: [] });
  await expect(first).toContainText('改过的作品');
  await expect(first.locator('[data-role="work-picture"]')).toHaveCount(0);

  // Deleting asks first; "保留作品" keeps it.
  await first.locator('[data-role="work-delete"]').click();
  const ask = page.getByRole('dialog', { name: '删除作品' });
  await ask.getByRole('button', { name: '保留作品' }).click();
  await expect(profile.locator('[data-role="work-card"]')).toHaveCount(6);
  // The card is tapped a second time because "保留作品" closed the question; ask then finds the new
  // dialog by the same name.
  await first.locator('[data-role="work-delete"]').click();
  await ask.getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByRole('status')).toHaveText('作品已删除');
  await expect(profile.locator('[data-role="work-card"]')).toHaveCount(5);
  // 6 - 1 = 5 works leave a free place, so the button has to come back.
  await expect(profile.getByTestId('add-work')).toBeVisible();
});

// A one-frame GIF as the file chooser hands it over; the app gets a blob: address without its name.
const GIF = {
  name: 'anim.gif',
  mimeType: 'image/gif',
  buffer: Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'),
};

test('a picture picked into the left slot of a work stays left; an animation is refused', async ({
  page,
  request,
  data,
  signIn,
}) => {
  const userId = await signIn((await data.user({ nickname: '作品人' })).phone);
  const made = await request.post(`${API_BASE}/dev/test/works/`, {
    data: { user_id: userId, text: '两张图', images: 2 },
  });
  expect(made.ok(), await made.text()).toBe(true);
  const session = await request.post(`${API_BASE}/dev/test/sign_in/`, { data: { user_id: userId } });
  const { access } = (await session.json()) as { access: string };
  // Returns the picture ids of the user's first work, left slot first. The non-null assertion
  // relies on the work seeded above; with an empty list, reading image_ids would throw.
  const storedIds = async (): Promise<number[]> => {
    const answer = await request.get(`${API_BASE}/api/works/?user=${userId}`, {
      headers: { Authorization: `Bearer ${access}` },
    });
    return ((await answer.json()) as { image_ids: number[] }[])[0]!.image_ids;
  };
  // Kept from before the edit for comparison. If the ids were 11 and 12, a save that puts the new
  // picture 13 on the left must give 13, 12; the order 12, 13 would mean that it had moved to the
  // right.
  const [oldLeft, right] = await storedIds();

  const profile = await openProfileTab(page);
  await profile.locator('[data-role="work-card"]').first().click();
  const editor = page.getByTestId('work-editor');
  await expect(editor.getByRole('heading')).toHaveText('编辑作品');
  const left = editor.locator('[data-role="work-slot"]').first();

  // choosePicture hands over the PNG fixture, so its steps are written out here with the GIF,
  // which is passed from memory and needs no file on disk.
  const chooser = page.waitForEvent('filechooser');
  await left.getByRole('button', { name: '选择图片' }).click();
  await (await chooser).setFiles(GIF);
  await expect(page.getByRole('status')).toHaveText('暂不支持动图和视频，请选择普通图片');
  // The refused pick must leave the slot on its stored picture, which "keep" stands for; an
  // accepted one turns it to "new", as the next pick shows.
  await expect(left).toHaveAttribute('data-kind', 'keep');

  await choosePicture(page, () => left.getByRole('button', { name: '选择图片' }).click());
  // Saving before the slot has changed could send the work with its old picture, so the test waits
  // for the change first.
  await expect(left).toHaveAttribute('data-kind', 'new', { timeout: 15_000 });
  await editor.getByRole('button', { name: '保存作品' }).click();
  await expect(page.getByRole('status')).toHaveText('作品已保存');
  const ids = await storedIds();
  expect(ids).toHaveLength(2);
  expect(ids[0]).not.toBe(oldLeft);
  expect(ids[1]).toBe(right);
});
