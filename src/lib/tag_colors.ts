/** CSS form of a 32-bit ARGB colour. */
function cssColor(argb: number): string {
  const a = (argb >>> 24) & 255;
  const rgb = (argb >>> 0) & 0xffffff;
  if (a === 255) return `#${rgb.toString(16).padStart(6, '0')}`;
  return `rgba(${(rgb >> 16) & 255}, ${(rgb >> 8) & 255}, ${rgb & 255}, ${+(a / 255).toFixed(3)})`;
}

/** Fill and border of an unselected tag chip (32-bit ARGB), with their CSS forms. */
export class TagPalette {
  readonly backgroundCss: string;
  readonly borderCss: string;

  constructor(
    readonly background: number,
    readonly border: number,
  ) {
    this.backgroundCss = cssColor(background);
    this.borderCss = cssColor(border);
    Object.freeze(this);
  }
}

const DEFAULT_PALETTE = new TagPalette(0xfff5f5f5, 0xffbdbdbd);

// Matched on the tag library's group name as it stands: no trimming, no case folding.
const PALETTES: ReadonlyMap<string, TagPalette> = new Map([
  ['设计图片', new TagPalette(0xffe8f5e9, 0xff86a98a)],
  ['办公文档', new TagPalette(0xffe3f2fd, 0xff8aa7c4)],
  ['写作文案', new TagPalette(0xfff3e8fd, 0xffa98fc4)],
  ['编程开发', new TagPalette(0xffe0f7fa, 0xff7faeb8)],
  ['数据统计', new TagPalette(0xffe8eaf6, 0xff9ba0c8)],
  ['音视频', new TagPalette(0xfffce4ec, 0xffc08a9e)],
  ['音乐', new TagPalette(0xfffff3e0, 0xffc4a078)],
  ['学习辅导', new TagPalette(0xfffff8e1, 0xffb8a768)],
  ['生活服务', new TagPalette(0xfffbe9e7, 0xffc2988e)],
  ['运动健康', new TagPalette(0xffe0f2f1, 0xff7fa9a4)],
]);

/** The chip colours of a tag by its group's name; every other name gets the grey default. */
export function tagPaletteFor(group: string): TagPalette {
  return PALETTES.get(group) ?? DEFAULT_PALETTE;
}
