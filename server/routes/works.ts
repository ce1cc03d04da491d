// Works: a small portfolio per user, at most six works of at most two pictures each.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireUser } from '../auth';
import type { AppContext } from '../context';
import { absoluteUrl, badRequest, HttpError, type JsonObject, notFound, parseId } from '../http';
import { getUser } from '../models/users';
import { getWork, imagesOf, insertImages, insertWork, type WorkRow } from '../models/works';
import { queryText, requireQueryInt } from '../query';
import { checkText } from '../text';
import { MAX_IMAGE_BYTES, readMultipart, type UploadLimits } from '../uploads';

export const MAX_WORKS = 6;
export const MAX_WORK_IMAGES = 2;
const MAX_TEXT = 80;
const MAX_TOKEN = 64;
/**
 * Bounds the new files of one request; pictures kept by a PATCH are added to the count later,
 * inside its transaction.
 */
const WORK_UPLOAD: UploadLimits = { field: 'images', files: MAX_WORK_IMAGES };

/**
 * The three picture arrays run in parallel: index 0 of images, thumbnails and image_ids is the
 * same picture. A client can send values of image_ids back in keep_image_ids and image_order.
 */
export function workView(request: FastifyRequest, work: WorkRow): JsonObject {
  const images = imagesOf(request.server.ctx, work.id);
  return {
    id: work.id,
    user: work.user_id,
    text: work.text,
    images: images.map((i) => absoluteUrl(request, i.path)),
    thumbnails: images.map((i) => absoluteUrl(request, i.thumbnail_path)),
    image_ids: images.map((i) => i.id),
    created_at: work.created_at,
    updated_at: work.updated_at,
  };
}

/**
 * Trimmed before the length check, so surrounding blanks do not count towards the 80; a missing
 * field becomes the empty string.
 */
function checkedText(value: string | undefined): string {
  return checkText((value ?? '').trim(), '作品介绍', MAX_TEXT, 'invalid');
}

/**
 * Gives 404 for a missing work and 403 for someone else's. The UPDATE and DELETE statements below
 * go by id alone, so this is where ownership is enforced.
 */
function ownWork(ctx: AppContext, id: number, userId: number): WorkRow {
  const work = getWork(ctx, id);
  if (!work) throw notFound('作品不存在');
  if (work.user_id !== userId) throw new HttpError(403, { detail: '只能修改自己的作品', code: 'forbidden' });
  return work;
}

/**
 * A missing or blank field means keep nothing, so a PATCH without it drops the current pictures.
 * Fifteen digits at most keeps each id exact as a number.
 */
function parseKeepIds(text: string | undefined): number[] {
  if (text === undefined || text.trim() === '') return [];
  const parts = text.split(',').map((p) => p.trim());
  if (!parts.every((p) => /^\d{1,15}$/.test(p)))
    throw badRequest('keep_image_ids 格式不正确', { code: 'invalid' });
  // Repeats are dropped, "4, 4,9" giving [4, 9], because keep.length is later counted as a number
  // of pictures.
  return [...new Set(parts.map(Number))];
}

type OrderEntry = number | 'new';

/**
 * Where each picture of a changed work goes. "image_order" names them in the order shown, a kept one by
 * its id and each new file, in the order sent, as "new"; without it the kept pictures come first.
 */
function parseOrder(text: string | undefined, keep: readonly number[], newCount: number): OrderEntry[] {
  if (text === undefined) return [...keep, ...Array<OrderEntry>(newCount).fill('new')];
  const parts = text.trim() === '' ? [] : text.split(',').map((p) => p.trim());
  if (!parts.every((p) => p === 'new' || /^\d{1,15}$/.test(p)))
    throw badRequest('image_order 格式不正确', { code: 'invalid' });
  const order = parts.map((p): OrderEntry => (p === 'new' ? 'new' : Number(p)));
  const ids = order.filter((e): e is number => e !== 'new');
  // The order must name each kept id exactly once. With keep [4, 7] and no new file, "7,4" passes,
  // "7,7" fails as a repeat and "7" fails on length. The entries left over are the "new" ones, and
  // they must match the files sent.
  const sameIds =
    ids.length === keep.length && new Set(ids).size === ids.length && ids.every((id) => keep.includes(id));
  if (!sameIds || order.length - ids.length !== newCount)
    throw badRequest('image_order 与要保留的图片和新图片不符', { code: 'invalid' });
  return order;
}

export function workRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;

  app.get('/api/works/', async (request) => {
    requireUser(request);
    const userId = requireQueryInt(request, 'user');
    const order = queryText(request, 'order') ?? 'asc';
    if (order !== 'asc' && order !== 'desc')
      throw badRequest('order 只能是 asc 或 desc', { code: 'invalid_query' });
    // An id that getUser does not find gives an empty list, not an error.
    if (!getUser(ctx.db, userId)) return [];
    const rows = ctx.db
      .prepare(`SELECT * FROM works WHERE user_id = ? ORDER BY id ${order === 'desc' ? 'DESC' : 'ASC'}`)
      .all(userId) as WorkRow[];
    return rows.map((row) => workView(request, row));
  });

  app.post('/api/works/', async (request, reply) => {
    const me = requireUser(request).id;
    const form = await readMultipart(request, WORK_UPLOAD);
    // A blank token becomes null, which skips the retry lookup below, so such requests are not
    // matched with each other.
    const token = form.fields.get('client_token')?.trim() || null;
    if (token !== null && token.length > MAX_TOKEN)
      throw badRequest('client_token 过长', { code: 'invalid' });
    const text = checkedText(form.fields.get('text'));
    const images = form.files;
    // Read after the upload, in one transaction with the insert: a create that ran meanwhile counts.
    const work = ctx.db.transaction(() => {
      // A retried creation gets the first result again and creates nothing.
      if (token !== null) {
        // The lookup comes before the empty and limit checks: a retry of the creation that filled
        // the sixth place must get its work back, not a limit error. It also answers 201.
        const first = ctx.db
          .prepare('SELECT * FROM works WHERE user_id = ? AND client_token = ?')
          .get(me, token) as WorkRow | undefined;
        if (first) return first;
      }
      if (text === '' && images.length === 0) throw badRequest('请添加图片或介绍', { code: 'invalid' });
      const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM works WHERE user_id = ?').get(me) as {
        n: number;
      };
      if (n >= MAX_WORKS) throw badRequest(`最多只能展示 ${MAX_WORKS} 个作品`, { code: 'limit' });
      // Stored only once the checks have passed, so a refused creation writes no pictures.
      const paths = ctx.media.storeImages('works', images, MAX_IMAGE_BYTES);
      return insertWork(ctx, me, text, paths, token);
    })();
    return reply.code(201).send(workView(request, work));
  });

  app.patch<{ Params: { id: string } }>('/api/works/:id/', async (request) => {
    const me = requireUser(request).id;
    const id = parseId(request.params.id);
    // Refuses a missing or foreign work before the upload is read; the result is not kept, since
    // the transaction loads the row afresh.
    ownWork(ctx, id, me);
    const form = await readMultipart(request, WORK_UPLOAD);
    const keep = parseKeepIds(form.fields.get('keep_image_ids'));
    const images = form.files;
    const order = parseOrder(form.fields.get('image_order'), keep, images.length);
    // The work is read again after the upload: it may have been deleted or changed meanwhile.
    ctx.db.transaction(() => {
      const work = ownWork(ctx, id, me);
      // An omitted text stays as it was, while a blank one clears it, which is allowed only if a
      // picture remains.
      const text = form.fields.has('text') ? checkedText(form.fields.get('text')) : work.text;
      const current = imagesOf(ctx, work.id);
      // Needed because the position UPDATE below goes by picture id alone: an id from another work
      // would otherwise have its position changed there.
      if (keep.some((id) => !current.some((img) => img.id === id))) {
        throw badRequest('要保留的图片不属于这个作品', { code: 'invalid' });
      }
      if (keep.length + images.length > MAX_WORK_IMAGES) {
        throw badRequest(`每个作品最多 ${MAX_WORK_IMAGES} 张图片`, { code: 'invalid' });
      }
      if (text === '' && keep.length + images.length === 0)
        throw badRequest('请添加图片或介绍', { code: 'invalid' });
      const paths = ctx.media.storeImages('works', images, MAX_IMAGE_BYTES);
      const drop = ctx.db.prepare('DELETE FROM work_images WHERE id = ?');
      for (const img of current) if (!keep.includes(img.id)) drop.run(img.id);
      const position = ctx.db.prepare('UPDATE work_images SET position = ? WHERE id = ?');
      let next = 0;
      // Positions are indexes in the order, and new files are taken in the order sent. With order
      // ["new", 7], paths[0] is inserted at position 0 and picture 7 moves to position 1.
      order.forEach((entry, i) => {
        if (entry === 'new') insertImages(ctx, work.id, [paths[next++]!], i);
        else position.run(i, entry);
      });
      ctx.db
        .prepare('UPDATE works SET text = ?, updated_at = ? WHERE id = ?')
        .run(text, ctx.clock.iso(), work.id);
    })();
    // Loaded again for the new text and updated_at. Nothing is awaited after the commit, so the
    // row is still there.
    return workView(request, getWork(ctx, id)!);
  });

  app.delete<{ Params: { id: string } }>('/api/works/:id/', async (request) => {
    const me = requireUser(request).id;
    const work = ownWork(ctx, parseId(request.params.id), me);
    ctx.db.prepare('DELETE FROM works WHERE id = ?').run(work.id);
    return { success: true };
  });
}
