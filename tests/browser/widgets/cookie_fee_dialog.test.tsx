/*
 * Drives the cookie fee dialog through the overlay host and checks both what it shows and how its
 * promise settles. One host is mounted for the whole run; each test opens a dialog by calling
 * showCookieFeeDialog, finds its parts by data-role, and clicks or sends the back key to obtain
 * 'confirmed', 'needCookies' or 'cancelled'. Because the host is shared, no test may leave an
 * overlay behind.
 */
import { IonApp } from '@ionic/react';
import { send } from 'ionicons/icons';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { openOverlayCount, OverlayHost } from '@/frame/overlay_host';
import { type CookieFeeResult, showCookieFeeDialog } from '@/widgets/cookie_fee_dialog';

import { backKeyLive } from '../app_harness';

beforeAll(async () => {
  const container = document.createElement('div');
  document.body.appendChild(container);
  createRoot(container).render(
    <IonApp>
      <OverlayHost />
    </IonApp>,
  );
  // Both the cleanup and the cancel test rely on the back key, so no test starts before this
  // resolves.
  await backKeyLive();
});

afterEach(async () => {
  // A test that fails halfway leaves its dialog open, and the next card() would then find the old
  // one.
  if (openOverlayCount() > 0) document.dispatchEvent(new Event('backbutton'));
  await vi.waitFor(() => expect(openOverlayCount()).toBe(0));
});

async function card(): Promise<HTMLElement> {
  // Throwing makes vi.waitFor try again until the dialog is in the document.
  return vi.waitFor(() => {
    const el = document.querySelector<HTMLElement>('[role="dialog"]');
    if (!el) throw new Error('no dialog');
    return el;
  });
}

function role(el: HTMLElement, name: string): HTMLElement | null {
  return el.querySelector<HTMLElement>(`[data-role="${name}"]`);
}

describe('showCookieFeeDialog', () => {
  // Having exactly the fee is enough (3 of 3, and 0 of 0). One short (2 of 3) turns the balance
  // red and swaps the confirm button for the earn button.
  it.each([
    // fee, have, confirm shown, balance in red
    [3, 3, true, false],
    [3, 2, false, true],
    [0, 0, true, false],
    [15, 40, true, false],
  ])('fee %i with %i cookies: confirm %s, red balance %s', async (fee, have, canConfirm, red) => {
    const result = showCookieFeeDialog(fee, have, `报名任务需要吃掉 ${fee} 枚饼干`);
    const el = await card();
    expect(el.textContent).toContain(`报名任务需要吃掉 ${fee} 枚饼干`);
    const line = role(el, 'have')!;
    expect(line.textContent).toBe(`当前拥有 ${have} 枚`);
    expect(getComputedStyle(line).color).toBe(red ? 'rgb(211, 47, 47)' : 'rgb(138, 138, 138)');
    // Never both buttons.
    expect(role(el, 'confirm') !== null).toBe(canConfirm);
    expect(role(el, 'earn') !== null).toBe(!canConfirm);
    // Just one of the two buttons exists, so this clicks whichever is there, and the result must
    // match it.
    (role(el, 'confirm') ?? role(el, 'earn'))!.click();
    const expected: CookieFeeResult = canConfirm ? 'confirmed' : 'needCookies';
    await expect(result).resolves.toBe(expected);
  });

  it('ignores the backdrop and cancels by the close button and by the back key', async () => {
    const first = showCookieFeeDialog(3, 10, 't');
    const el = await card();
    (el.parentElement as HTMLElement).click();
    // That nothing happens cannot be polled for, so a wrong close gets 50 ms to show itself before
    // the count is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(openOverlayCount()).toBe(1);
    role(el, 'close')!.click();
    await expect(first).resolves.toBe('cancelled');

    // With 0 cookies the dialog is in its earn form, and the back key must still give 'cancelled',
    // not 'needCookies'.
    const second = showCookieFeeDialog(3, 0, 't');
    await card();
    document.dispatchEvent(new Event('backbutton'));
    await expect(second).resolves.toBe('cancelled');
  });

  it('shows the primary icon in place of the confirm text', async () => {
    const result = showCookieFeeDialog(3, 3, '发布需要 3 枚饼干', { primaryIcon: send });
    const el = await card();
    const confirm = role(el, 'confirm')!;
    expect(confirm.textContent).toBe('');
    expect(confirm.querySelector('ion-icon')).not.toBeNull();
    confirm.click();
    await expect(result).resolves.toBe('confirmed');
  });
});
