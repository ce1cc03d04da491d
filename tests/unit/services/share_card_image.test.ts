/*
 * Checks how a share card is put together from loosely typed task data: the picture, as an address
 * or a bundled asset, and the short text beside it. The picture table reads as an order of
 * preference: task pictures, an uploaded avatar, a preset avatar, then nothing. A row reaches its
 * choice by leaving out or spoiling the ones before it.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { ApiService } from '@/api/api_service';
import { ShareCardImage, shareDescription } from '@/services/share_card_image';

const MEDIA = 'https://media.example.com';

beforeAll(() => {
  // Uploaded avatars are resolved against this base, so it has to be set before the first row
  // runs.
  ApiService.applyMediaBase(MEDIA);
});

describe('ShareCardImage.fromTask', () => {
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    [
      'first usable thumbnail, trimmed',
      { thumbnails: ['', 'null', '  a.jpg  '], images: ['b.jpg'] },
      'a.jpg',
      null,
    ],
    ['images when the thumbnails are empty', { thumbnails: [], images: ['b.jpg'] }, 'b.jpg', null],
    ['numbers count by their text', { thumbnails: [null, 7] }, '7', null],
    [
      'the single image is not consulted',
      { image: 'c.jpg', publisher: { avatar: 'avatar5.jpg' } },
      null,
      'assets/avatars/avatar5.jpg',
    ],
    ['thumbnails that are no list are skipped', { thumbnails: 'a.jpg', images: ['b.jpg'] }, 'b.jpg', null],
    [
      "the publisher's upload wins over the preset, on the media base",
      { images: [' '], publisher: { avatar_url: '/media/u.jpg', avatar: 'avatar5.jpg' } },
      `${MEDIA}/media/u.jpg`,
      null,
    ],
    [
      "the view's upload address when the publisher has none",
      { publisher: { avatar_url: 'null' }, publisherAvatarUrl: 'http://x.test/m/v.jpg' },
      `${MEDIA}/m/v.jpg`,
      null,
    ],
    [
      "the view's preset, then the task's",
      { publisherAvatar: ' ', task_avatar: 'avatar9.jpg' },
      null,
      'assets/avatars/avatar9.jpg',
    ],
    [
      'the publisher first among the presets',
      { publisher: { avatar: 'avatar2.jpg' }, publisherAvatar: 'avatar3.jpg' },
      null,
      'assets/avatars/avatar2.jpg',
    ],
    [
      'an unknown preset name gives the first preset',
      { publisherAvatar: 'mine.png' },
      null,
      'assets/avatars/avatar1.jpg',
    ],
    [
      'a publisher that is no map counts as empty',
      { publisher: 'someone', task_avatar: 'avatar4.jpg' },
      null,
      'assets/avatars/avatar4.jpg',
    ],
    ['nothing to go on', { title: '无图', publisher: {} }, null, null],
  ])('%s', (_name, task, url, asset) => {
    const card = ShareCardImage.fromTask(task);
    expect({ url: card.url, asset: card.asset }).toEqual({ url, asset });
  });
});

describe('shareDescription', () => {
  // Each of these 40 characters is one UTF-16 unit, so `slice(0, 28)` cuts where counting visible
  // characters does. The last test covers texts where the two differ.
  const forty = '一二三四五六七八九十'.repeat(4);

  // The parts come in the order reward, city, description. One that is left out takes its
  // separator along, and the platform line appears only when none remains.
  it.each<[string, Record<string, unknown>, string]>([
    ['reward, any-city and empty description', { reward: 50, city: '不限', description: '' }, '参考报酬 ¥50'],
    [
      'a long description is cut after 28 characters',
      { reward: 50, city: '杭州市', description: forty },
      `参考报酬 ¥50 · 杭州市 · ${forty.slice(0, 28)}…`,
    ],
    ['exactly 28 characters stay whole', { description: forty.slice(0, 28) }, forty.slice(0, 28)],
    [
      'white space of every kind becomes one space',
      { city: ' 北京市 ', description: ' 修\n\n电脑\t 急 ' },
      '北京市 · 修 电脑 急',
    ],
    ['nothing at all', {}, 'Mervolin · 技能互助平台'],
    ['a reward written as text stays as written', { reward: '80' }, '参考报酬 ¥80'],
    [
      'parts that are no text or number are left out',
      { reward: { amount: 80 }, city: ['杭州市'], description: { text: '修电脑' } },
      'Mervolin · 技能互助平台',
    ],
  ])('%s', (_name, task, expected) => {
    expect(shareDescription(task)).toBe(expected);
  });

  it('counts what the user sees as one character: emoji, flags and astral characters stay whole', () => {
    // Three emoji held together by joiners, seen as one. After 27 characters it is the 28th and
    // last one kept.
    const family = '👨‍👩‍👧';
    const text = `${'好'.repeat(27)}${family}尾巴`;
    expect(shareDescription({ description: text })).toBe(`${'好'.repeat(27)}${family}…`);
    const astral = '𠀀'.repeat(30); // each a surrogate pair
    expect(shareDescription({ description: astral })).toBe(`${'𠀀'.repeat(28)}…`);
    // Each flag is two code points, so counting code points would keep only 14 flags.
    const flags = '🇨🇳'.repeat(29);
    expect(shareDescription({ description: flags })).toBe(`${'🇨🇳'.repeat(28)}…`);
  });
});
