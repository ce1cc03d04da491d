import type { CSSProperties, ReactElement } from 'react';

import { tagPaletteFor } from '@/lib/tag_colors';

import styles from './small_tag_chip.module.css';

export interface SmallTagChipProps {
  label: string;
  /** The tag library group the tag belongs to; it chooses the colours of an unselected chip. */
  group: string;
  onTap: () => void;
  selected: boolean;
}

/** The small tag chip of the hall's tag filter and the publish and edit forms. */
export function SmallTagChip({ label, group, onTap, selected }: SmallTagChipProps): ReactElement {
  let style: CSSProperties | undefined;
  if (!selected) {
    const palette = tagPaletteFor(group);
    style = { background: palette.backgroundCss, borderColor: palette.borderCss };
  }
  return (
    <button
      type="button"
      className={selected ? `${styles.chip} ${styles.selected}` : styles.chip}
      style={style}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
