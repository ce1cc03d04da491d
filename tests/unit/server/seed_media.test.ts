/*
 * Checks what a start with seeding puts into the database and how uploaded pictures are stored and
 * served. The tests share one temporary directory, made when the module loads and removed after
 * the last test, which holds the database file and one media folder. They mostly look straight
 * into the app's context, through `count` and the media store, and use requests for resets and for
 * fetching a picture.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { SCHEMA_VERSION } from '../../../server/db';
import { TINY_JPEG } from '../../../server/pictures';
import { startServer } from './support';

const dir = mkdtempSync(join(tmpdir(), 'mervolin-seed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The table name is put into the SQL text because a bound parameter cannot stand for an
 * identifier; callers here pass fixed names.
 */
const count = (server: Awaited<ReturnType<typeof startServer>>, table: string) =>
  (server.app.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('seeding', () => {
  it('fills a fresh file database once; a restart keeps it as it is', async () => {
    const dbPath = join(dir, 'dev.sqlite');
    // A file instead of the default in-memory database, so that the second start below finds the
    // data of the first.
    const first = await startServer({ dbPath, seed: 'demo', testMode: false });
    const groups = first.app.ctx.db.prepare('SELECT name FROM tag_groups ORDER BY position').all();
    expect(groups.map((g) => (g as { name: string }).name)).toEqual([
      '设计图片',
      '办公文档',
      '写作文案',
      '编程开发',
      '数据统计',
      '音视频',
      '音乐',
      '学习辅导',
      '生活服务',
      '运动健康',
    ]);
    const templates = first.app.ctx.db.prepare('SELECT content FROM templates').all() as {
      content: string;
    }[];
    expect(templates.length).toBeGreaterThan(0);
    // Each template must hold at least one non-empty slot in 【】.
    for (const t of templates) expect(t.content).toMatch(/【[^】]+】/);
    const before = ['users', 'tags', 'tasks', 'conversations', 'messages'].map((t) => count(first, t));
    // Requires rows in all five tables; without this, the comparison after the restart could pass
    // on zeros.
    expect(Math.min(...before)).toBeGreaterThan(0);
    expect(first.app.ctx.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Closed first, so the restart opens the file on its own.
    await first.app.close();

    const again = await startServer({ dbPath, seed: 'demo', testMode: false });
    expect(['users', 'tags', 'tasks', 'conversations', 'messages'].map((t) => count(again, t))).toEqual(
      before,
    );
    await again.app.close();
  });

  it('test mode gets the tag library without demo people; reset can restore the library', async () => {
    const server = await startServer({ seed: 'reference' });
    expect(count(server, 'tag_groups')).toBe(10);
    expect(count(server, 'users')).toBe(0);
    // A plain reset clears even the library loaded at the start; only `reference: true` brings it
    // back.
    await server.post('/dev/test/reset/');
    expect(count(server, 'tag_groups')).toBe(0);
    await server.post('/dev/test/reset/', { reference: true });
    expect(count(server, 'tag_groups')).toBe(10);
    await server.app.close();
  });
});

describe('uploaded pictures', () => {
  const jpeg = Buffer.from(TINY_JPEG);

  it('are stored under generated names and served from /media/', async () => {
    const server = await startServer({ mediaDir: join(dir, 'media') });
    const media = server.app.ctx.media;
    // 1024 is the size limit in bytes. Storing the same bytes twice gives two names, so files are
    // not merged by content.
    const a = media.storeImage('avatars', jpeg, 1024);
    const b = media.storeImage('avatars', jpeg, 1024);
    expect(a).toMatch(/^\/media\/avatars\/[0-9a-f]{24}\.jpg$/);
    expect(b).not.toBe(a);
    const served = await server.app.inject({ method: 'GET', url: a });
    expect(served.statusCode).toBe(200);
    // Compares raw bytes, since decoding a picture as text would alter it.
    expect(served.rawPayload.equals(jpeg)).toBe(true);
    await server.app.close();
  });

  // The text is 13 bytes, far below the limit, so its 400 is about content. The second case starts
  // as a real JPEG and grows past 1024 bytes through 2048 zeros, so its 413 is about size.
  it.each([
    ['a text file', Buffer.from('<?php echo 1;'), 400],
    ['an oversize picture', Buffer.concat([jpeg, Buffer.alloc(2048)]), 413],
  ])('refuse %s', async (_name, bytes, status) => {
    const server = await startServer();
    expect(() => server.app.ctx.media.storeImage('avatars', bytes, 1024)).toThrow(
      expect.objectContaining({ status }) as Error,
    );
    await server.app.close();
  });
});
