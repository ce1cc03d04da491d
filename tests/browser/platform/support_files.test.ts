/*
 * Exercises CapacitorSupportFiles in a real browser: creating a folder, writing, renaming,
 * listing, reading and deleting, and refusing paths that step outside the plain relative form. The
 * tests share one instance and the folder qr_test, which is emptied after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { CapacitorSupportFiles } from '@/platform/support_files';

// The browser's side of the app-support directory (IndexedDB), as the poster cache uses it.
const files = new CapacitorSupportFiles(true);
/**
 * Holds each byte value from 0 to 255 once, so a step that treats the content as text would be
 * noticed.
 */
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

afterEach(async () => {
  // Listing may fail when a test never made the folder; that counts as nothing to delete.
  for (const entry of await files.list('qr_test').catch(() => [])) await files.delete(entry.path);
});

describe('CapacitorSupportFiles in the browser', () => {
  it('writes beside the target and renames over it, keeping every byte', async () => {
    const folder = await files.ensureFolder('qr_test');
    await files.ensureFolder('qr_test'); // a second time is fine
    await files.write(`${folder}/old.jpg`, new Uint8Array([1, 2, 3]));
    await files.write(`${folder}/card.jpg.part`, ALL_BYTES);
    await files.rename(`${folder}/card.jpg.part`, `${folder}/card.jpg`);
    expect(await files.exists(`${folder}/card.jpg.part`)).toBe(false);
    expect(Array.from(await files.read(`${folder}/card.jpg`))).toEqual(Array.from(ALL_BYTES));
    const listed = await files.list(folder);
    // Without a comparator sort() compares the rows as joined text, so the file name decides the
    // order.
    expect(listed.map((e) => [e.name, e.path, e.isFile]).sort()).toEqual([
      ['card.jpg', 'qr_test/card.jpg', true],
      ['old.jpg', 'qr_test/old.jpg', true],
    ]);
    expect(await files.modifiedMs(`${folder}/card.jpg`)).toBeGreaterThan(0);
    await files.delete(`${folder}/old.jpg`);
    await files.delete(`${folder}/old.jpg`); // already gone
    expect(await files.exists(`${folder}/old.jpg`)).toBe(false);
  });

  // Covers a parent step, an absolute path, an empty segment and a backslash. The expected message
  // is the one for a forbidden path, so a mere "not found" would fail the test.
  it.each(['../escape.jpg', '/abs.jpg', 'qr_test//x.jpg', 'qr_test\\x.jpg'])(
    'refuses the path %j',
    async (path) => {
      await expect(files.read(path)).rejects.toThrow('不允许的文件路径');
    },
  );
});
