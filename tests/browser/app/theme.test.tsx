/*
 * Compares the page's computed CSS variables with a scheme worked out by the Material colour
 * library from the same seed, then checks that an Ionic component picks the colour up. A change to
 * the seed or to the generated variables therefore shows up here.
 */
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';

import { IonSpinner } from '@/frame/ionic/ion_spinner';

function cssVar(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim().toLowerCase();
}

/**
 * Computed styles report colours as `rgb(...)`, so a hex value is split into its bytes: `#d32f2f`
 * becomes `rgb(211, 47, 47)`.
 */
function rgbText(hex: string): string {
  const v = argbFromHex(hex);
  return `rgb(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255})`;
}

describe('colour scheme', () => {
  // The light scheme (`false`) at standard contrast (`0`).
  const expected = new SchemeTonalSpot(Hct.fromInt(0xff6fae5a), false, 0);
  const primary = hexFromArgb(expected.primary);

  it('derives primary from the seed by the tonal-spot rule, a green, with the error colour replaced', () => {
    expect(cssVar('--ion-color-primary')).toBe(primary);
    expect(cssVar('--md-sys-color-primary')).toBe(primary);
    expect(cssVar('--md-sys-color-on-primary')).toBe(hexFromArgb(expected.onPrimary));
    expect(cssVar('--md-sys-color-surface')).toBe(hexFromArgb(expected.surface));

    const hct = Hct.fromInt(argbFromHex(primary));
    expect(hct.hue).toBeGreaterThan(100);
    expect(hct.hue).toBeLessThan(160);
    expect(hct.chroma).toBeGreaterThan(20);

    expect(cssVar('--md-sys-color-error')).toBe('#d32f2f');
    expect(cssVar('--ion-color-danger')).toBe('#d32f2f');
    // Not the tonal-spot error it replaces.
    expect(hexFromArgb(expected.error)).not.toBe('#d32f2f');
  });

  it('reaches Ionic components', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    createRoot(host).render(<IonSpinner color="primary" />);
    // Ionic's components load on their own after React renders; until `hydrated` is set, the
    // spinner may not have its styles.
    const spinner = await vi.waitFor(
      () => host.querySelector('ion-spinner.hydrated') ?? Promise.reject(new Error('not yet')),
    );
    expect(getComputedStyle(spinner).color).toBe(rgbText(primary));
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(document.title).toBe('Mervolin');
  });
});
