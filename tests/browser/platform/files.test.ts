/*
 * Exercises the file store with real stored files in a browser: a test writes under `temp` or
 * `support`, then checks what reading, listing, sizing and deleting report. Both directories are
 * emptied first, so listings and totals can be compared exactly. Most tests go through `Files`;
 * one builds its own `CapacitorFileStore` to take the base64 route instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { CapacitorFileStore, Files } from '@/platform/files';

async function bytesOf(blob: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

// Every byte value, so any text or base64 mangling shows.
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

beforeEach(async () => {
  await Files.deleteFolder('temp', '');
  await Files.deleteFolder('support', '');
});

describe('Files in the browser', () => {
  it('writes binary data and reads it back by the returned path', async () => {
    const jpg = await Files.write('temp', 'mervolin_img_1700000000000_ab12.jpg', ALL_BYTES);
    const blobPath = await Files.write(
      'support',
      'cache/pic.bin',
      new Blob([ALL_BYTES.slice(0, 10)], { type: 'application/x-test' }),
    );

    const back = await Files.read(jpg);
    // Only the `.jpg` name can have given this type, since a bare byte array carries none.
    expect(back.type).toBe('image/jpeg');
    expect(await bytesOf(back)).toEqual(Array.from(ALL_BYTES));
    expect(await bytesOf(await Files.read(blobPath))).toEqual(Array.from(ALL_BYTES.slice(0, 10)));
    // The two directories are apart.
    expect((await Files.list('temp')).map((e) => e.name)).toEqual(['mervolin_img_1700000000000_ab12.jpg']);
  });

  it('lists, sizes and deletes files and folders', async () => {
    const a = await Files.write('temp', 'a.jpg', new Uint8Array(100));
    await Files.write('temp', 'sub/b.jpg', new Uint8Array(30));
    await Files.write('temp', 'sub/deeper/c.jpg', new Uint8Array(7));

    const top = await Files.list('temp');
    // The listing is not recursive, so `sub/deeper` must not show up; sorting makes the check
    // independent of the listing order.
    expect(top.map((e) => [e.name, e.isDirectory]).sort()).toEqual([
      ['a.jpg', false],
      ['sub', true],
    ]);
    expect(top.find((e) => e.name === 'a.jpg')?.size).toBe(100);
    // Sizes do count nested folders: 100 + 30 + 7 = 137 for the whole directory and 30 + 7 = 37
    // for `sub`.
    expect(await Files.folderSize('temp')).toBe(137);
    expect(await Files.folderSize('temp', 'sub')).toBe(37);

    await Files.deleteFile(a);
    // Deleting a file that is already gone must resolve, not throw.
    await Files.deleteFile(a);
    await expect(Files.read(a)).rejects.toThrow();
    expect(await Files.folderSize('temp')).toBe(37);

    await Files.deleteFolder('temp', 'sub');
    expect(await Files.list('temp')).toEqual([]);
    // A folder that does not exist lists as empty and measures 0, whereas reading a missing file
    // rejects.
    expect(await Files.list('temp', 'sub')).toEqual([]);
    expect(await Files.folderSize('temp', 'gone')).toBe(0);
  });

  it('empties a whole directory with an empty folder name', async () => {
    await Files.write('support', 'x.txt', new Uint8Array([1]));
    await Files.write('support', 'd/y.txt', new Uint8Array([2, 3]));
    await Files.deleteFolder('support', '');
    expect(await Files.list('support')).toEqual([]);
    expect(await Files.folderSize('support')).toBe(0);
  });

  it('carries bytes as base64 the way the phone bridge needs', async () => {
    // The phone side of the store, run against the browser plugin, which keeps base64 text as it is.
    const phone = new CapacitorFileStore(false);
    // 7919 is odd, so each run of 256 bytes holds every value once. The length leaves a remainder
    // of 1 when divided by 3, so the base64 ends in padding.
    const big = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 256);
    const path = await phone.write('temp', 'big.jpg', new Blob([big]));
    const back = await phone.read(path);
    expect(back.type).toBe('image/jpeg');
    expect(await bytesOf(back)).toEqual(Array.from(big));
    expect(await bytesOf(await phone.read(await phone.write('temp', 'all.bin', ALL_BYTES)))).toEqual(
      Array.from(ALL_BYTES),
    );
  });

  // The second name enters `a`, steps back to the root and then climbs above it, so looking only
  // at the start of a name would miss it.
  it.each(['../escape.jpg', 'a/../../b.jpg', '/abs.jpg', ''])('refuses the name %j', async (name) => {
    await expect(Files.write('temp', name, new Uint8Array([1]))).rejects.toThrow();
  });
});
