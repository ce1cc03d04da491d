/*
 * Checks the lookup from a tag group's name to its background and border colours, each given both
 * as a number and as CSS text, with one grey palette for unlisted names.
 */
import { describe, expect, it } from 'vitest';

import { tagPaletteFor } from '@/lib/tag_colors';

describe('tagPaletteFor', () => {
  it.each([
    ['设计图片', 0xffe8f5e9, 0xff86a98a, '#e8f5e9', '#86a98a'],
    ['办公文档', 0xffe3f2fd, 0xff8aa7c4, '#e3f2fd', '#8aa7c4'],
    ['写作文案', 0xfff3e8fd, 0xffa98fc4, '#f3e8fd', '#a98fc4'],
    ['编程开发', 0xffe0f7fa, 0xff7faeb8, '#e0f7fa', '#7faeb8'],
    ['数据统计', 0xffe8eaf6, 0xff9ba0c8, '#e8eaf6', '#9ba0c8'],
    ['音视频', 0xfffce4ec, 0xffc08a9e, '#fce4ec', '#c08a9e'],
    ['音乐', 0xfffff3e0, 0xffc4a078, '#fff3e0', '#c4a078'],
    ['学习辅导', 0xfffff8e1, 0xffb8a768, '#fff8e1', '#b8a768'],
    ['生活服务', 0xfffbe9e7, 0xffc2988e, '#fbe9e7', '#c2988e'],
    ['运动健康', 0xffe0f2f1, 0xff7fa9a4, '#e0f2f1', '#7fa9a4'],
    ['其他', 0xfff5f5f5, 0xffbdbdbd, '#f5f5f5', '#bdbdbd'],
    ['', 0xfff5f5f5, 0xffbdbdbd, '#f5f5f5', '#bdbdbd'],
    [' 音乐 ', 0xfff5f5f5, 0xffbdbdbd, '#f5f5f5', '#bdbdbd'],
    ['音乐\n', 0xfff5f5f5, 0xffbdbdbd, '#f5f5f5', '#bdbdbd'],
    ['constructor', 0xfff5f5f5, 0xffbdbdbd, '#f5f5f5', '#bdbdbd'],
  ])('%j', (group, background, border, backgroundCss, borderCss) => {
    // The number carries an opaque ff in front of the CSS digits: 0xffe8f5e9 pairs with '#e8f5e9'.
    // Names match exactly, so ' 音乐 ' falls back to grey, and 'constructor' must not reach a
    // property inherited from Object.
    expect(tagPaletteFor(group)).toMatchObject({ background, border, backgroundCss, borderCss });
  });

  it('hands out one shared palette per row', () => {
    // Compares identity, not content. Since callers share the object, it has to be frozen.
    expect(tagPaletteFor('音乐')).toBe(tagPaletteFor('音乐'));
    expect(tagPaletteFor('x')).toBe(tagPaletteFor('y'));
    expect(Object.isFrozen(tagPaletteFor('音乐'))).toBe(true);
  });
});
