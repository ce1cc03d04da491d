/*
 * Mounts the icon on its own and checks its two looks: the asset drawn in its square with a
 * shadow, and the grey box that takes its place when the asset can't be loaded. Both depend on an
 * image request, so the tests wait for its outcome before measuring.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';

import { SoftShadowIcon } from '@/widgets/soft_shadow_icon';

function mount(ui: React.ReactNode): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  // Renders synchronously, so the img can be queried as soon as mount returns.
  flushSync(() => createRoot(host).render(ui));
  return host;
}

describe('SoftShadowIcon', () => {
  it('draws the asset in its square with a soft shadow below', async () => {
    const host = mount(<SoftShadowIcon asset="/tests/browser/fixtures/small.png" size={75} />);
    const img = host.querySelector('img')!;
    // complete is also true for an image that failed, so the natural width must be above 0 as
    // well.
    await expect.poll(() => img.complete && img.naturalWidth > 0).toBe(true);
    expect([img.offsetWidth, img.offsetHeight]).toEqual([75, 75]);
    expect(getComputedStyle(img).objectFit).toBe('contain');
    expect(getComputedStyle(img).filter).toBe('drop-shadow(rgba(0, 0, 0, 0.1) 0px 2px 6px)');
  });

  it('shows a grey rounded box with a 24 px question mark when the asset is missing', async () => {
    const host = mount(<SoftShadowIcon asset="/assets/images/no_such_entry.png" size={75} />);
    await expect.poll(() => host.querySelector('[data-role="missing"]')).not.toBeNull();
    const box = host.querySelector<HTMLElement>('[data-role="missing"]')!;
    // The box takes the asked size of 75, so a missing asset doesn't shift the layout around it.
    expect([box.offsetWidth, box.offsetHeight]).toEqual([75, 75]);
    const style = getComputedStyle(box);
    expect(style.backgroundColor).toBe('rgb(238, 238, 238)');
    expect(style.borderRadius).toBe('12px');
    const icon = box.querySelector('ion-icon')!;
    expect(icon.getBoundingClientRect().width).toBe(24);
    expect(getComputedStyle(icon).color).toBe('rgb(189, 189, 189)');
  });
});
