/*
 * Checks that a stored picture stops being served once nothing refers to it, for works, avatars,
 * report evidence, applications and drafts. The tests store pictures, keep their addresses,
 * replace or drop them through the API, then fetch the old and new addresses again. Each test gets
 * a fresh seeded server in the shared `server` variable, which the helpers read at call time. The
 * last group starts two further servers on one folder to show that a removal left undone is
 * completed at the next start.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createBid, createTask, createUser, signIn } from '../../../server/builders';
import { samplePng } from '../../../server/pictures';
import { bearer, type Reply, startServer, type TestServer } from './support';

// A stored picture is public under its /media/ address until its row goes; then the address answers 404.
let server: TestServer;

beforeEach(async () => {
  server = await startServer({ seed: 'reference' });
});
afterEach(async () => {
  await server.app.close();
});

type Auth = Record<string, string>;

/**
 * Makes a user with the builder and signs it in, returning the id together with headers ready to
 * pass on. `fields` goes straight to the builder, which is how tests set cookies or an avatar
 * path.
 */
function me(fields: Parameters<typeof createUser>[1] = {}): { id: number; auth: Auth } {
  const user = createUser(server.app.ctx, fields);
  return { id: user.id, auth: bearer(signIn(server.app.ctx, user).access) };
}

/**
 * Never reset, so each uploaded picture is made from a different number and two uploads in a row
 * are not the same call repeated.
 */
let serial = 0;
/**
 * Sends text fields and generated pictures as one multipart form. With `files` at 0 no picture
 * part is added, which is how the edits below drop pictures without sending new ones. `field` has
 * to match the name the route expects: `images` for several, `image` for avatars and evidence.
 */
function upload(
  method: 'POST' | 'PATCH',
  url: string,
  auth: Auth,
  fields: Record<string, string>,
  files: number,
  field = 'images',
): Promise<Reply> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (let i = 0; i < files; i++)
    form.append(field, new Blob([samplePng(++serial, 4) as BlobPart]), 'photo.jpg');
  return server.call({ method, url, headers: auth, payload: form });
}

/**
 * The API hands out full addresses while `inject` takes a path, so the origin is cut off first. No
 * session is sent, in keeping with pictures being public.
 */
const served = async (url: string) =>
  (await server.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode;

describe('a dropped picture is no longer served', () => {
  it('a deleted work takes its pictures along; an edit drops only the ones it leaves out', async () => {
    const a = me();
    const made = await upload('POST', '/api/works/', a.auth, { text: '作品' }, 2);
    // `images` and `image_ids` run in the same order, so `ids[1]` belongs to `second`. The edit
    // below depends on that when it keeps one picture and leaves out the other.
    const [first, second] = made.body!.images as string[];
    const ids = made.body!.image_ids as number[];
    // Both must be served at first; otherwise a later 404 would prove nothing about the removal.
    expect([await served(first!), await served(second!)]).toEqual([200, 200]);

    const edited = await upload(
      'PATCH',
      `/api/works/${made.body!.id as number}/`,
      a.auth,
      { keep_image_ids: String(ids[1]) },
      0,
    );
    expect(edited.status).toBe(200);
    // Checked as a pair, since removing too much would be as wrong as removing too little.
    expect([await served(first!), await served(second!)]).toEqual([404, 200]);

    expect(
      (
        await server.call({
          method: 'DELETE',
          url: `/api/works/${made.body!.id as number}/`,
          headers: a.auth,
        })
      ).status,
    ).toBe(200);
    expect(await served(second!)).toBe(404);
  });

  it('a replaced avatar, report screenshot and application picture', async () => {
    const a = me();
    // Uploads a new picture on each call and returns its address, so calling it twice replaces the
    // first avatar with the second.
    const avatar = async () =>
      (await upload('POST', `/api/users/${a.id}/upload_avatar/`, a.auth, {}, 1, 'image')).body!
        .avatar_url as string;
    const firstAvatar = await avatar();
    const secondAvatar = await avatar();
    expect([await served(firstAvatar), await served(secondAvatar)]).toEqual([404, 200]);
    // Choosing an avatar by name, with no upload, must also release the uploaded file.
    await server.post(`/api/users/${a.id}/update_avatar/`, { avatar: 'avatar3.jpg' }, a.auth);
    expect(await served(secondAvatar)).toBe(404);

    const report = await server.post(
      '/api/reports/',
      { target_type: 'user', target_id: 1, reason: '其他' },
      a.auth,
    );
    // A report holds one screenshot, so a second upload to the same report takes the place of the
    // first.
    const evidence = async () =>
      (await upload('POST', `/api/reports/${report.body!.id as number}/evidence/`, a.auth, {}, 1, 'image'))
        .body!.evidence as string;
    const firstShot = await evidence();
    const secondShot = await evidence();
    expect([await served(firstShot), await served(secondShot)]).toEqual([404, 200]);

    const task = createTask(server.app.ctx, {
      publisher: createUser(server.app.ctx),
      contact_mode: 'screening',
    });
    const { bid } = createBid(server.app.ctx, { task: task.id, user: a.id, text: '你好' });
    // `replace_images` asks for the new picture to take over from the earlier ones. The address is
    // then read back with a GET, where the replacement is expected at index 0.
    const apply = async () => {
      await upload(
        'POST',
        `/api/bids/${bid.id}/application/`,
        a.auth,
        { text: '作品集', replace_images: '1' },
        1,
      );
      return (
        (await server.get(`/api/bids/${bid.id}/application/`, a.auth)).body!.images as { image: string }[]
      )[0]!.image;
    };
    const firstPicture = await apply();
    const secondPicture = await apply();
    expect([await served(firstPicture), await served(secondPicture)]).toEqual([404, 200]);
  });

  it('a draft saved without one of its pictures', async () => {
    const a = me({ cookies: 50 });
    // The builder stores the draft's two pictures itself, so the test starts from a saved draft
    // without uploading anything.
    const draft = createTask(server.app.ctx, {
      publisher: a.id,
      status: 'pending',
      title: '草稿',
      images: 2,
    });
    const detail = (await server.get(`/api/tasks/${draft.id}/`, a.auth)).body!;
    const [dropped, kept] = detail.images as string[];
    // The whole form is sent again, with the deadline taken from the draft as the server reported
    // it. Only the second picture's id is listed to keep, so the first is the one to go.
    const fields = {
      tags: '海报设计',
      title: '草稿',
      description: '说明',
      reward: '10',
      deadline: String(detail.deadline),
      max_applicants: '3',
      province: '不限',
      city: '不限',
      district: '不限',
      contact_mode: 'direct',
      keep_image_ids: String((detail.image_ids as number[])[1]),
    };
    // No files are sent, so the loss of the first picture comes from the kept ids alone.
    expect((await upload('POST', `/api/tasks/${draft.id}/publish_edit/`, a.auth, fields, 0)).status).toBe(
      200,
    );
    expect([await served(dropped!), await served(kept!)]).toEqual([404, 200]);
  });

  it('a file that another row still holds stays', async () => {
    const a = me();
    const path = (await upload('POST', `/api/users/${a.id}/upload_avatar/`, a.auth, {}, 1, 'image')).body!
      .avatar_url as string;
    // The second user is given the same path directly, so two rows now point to one file although
    // it was uploaded once.
    const b = me({ avatar_path: new URL(path).pathname });
    await server.post(`/api/users/${a.id}/update_avatar/`, { avatar: 'avatar3.jpg' }, a.auth);
    // The first user has let go but the second still holds the file. Removing it on the first
    // release would break the second user's avatar; only the last release may end in a 404.
    expect(await served(path)).toBe(200);
    await server.post(`/api/users/${b.id}/update_avatar/`, { avatar: 'avatar3.jpg' }, b.auth);
    expect(await served(path)).toBe(404);
  });
});

describe('a removal cut short', () => {
  // The folder has to outlive the first server, because the second one must find the same database
  // and pictures in it. It is deleted once the group is done.
  const dir = mkdtempSync(join(tmpdir(), 'mervolin-trash-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is finished when the server starts again', async () => {
    const options = { dbPath: join(dir, 'dev.sqlite'), mediaDir: join(dir, 'media') };
    const first = await startServer(options);
    const user = createUser(first.app.ctx);
    const path = first.app.ctx.media.storeImage('avatars', samplePng(1, 4), Infinity);
    // The stored path is joined to `dir`, not to `mediaDir`, because it already includes the media
    // folder.
    const file = join(dir, path);
    // The row goes and the process ends before any answer (and its removal) is sent.
    first.app.ctx.db.prepare('UPDATE users SET avatar_path = ? WHERE id = ?').run(path, user.id);
    first.app.ctx.db.prepare('UPDATE users SET avatar_path = NULL WHERE id = ?').run(user.id);
    // The file must still be there at this point, or the check after the restart would pass
    // without any clean-up having happened.
    expect(existsSync(file)).toBe(true);
    await first.app.close();

    const again = await startServer(options);
    // Checked with no waiting, so the leftover file has to be gone by the time `startServer`
    // resolves.
    expect(existsSync(file)).toBe(false);
    await again.app.close();
  });
});
