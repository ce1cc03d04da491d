import { IonApp } from '@ionic/react';
import { send } from 'ionicons/icons';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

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
  await backKeyLive();
});

afterEach(async () => {
  if (openOverlayCount() > 0) document.dispatchEvent(new Event('backbutton'));
  await vi.waitFor(() => expect(openOverlayCount()).toBe(0));
});

const card = (title: string) => page.getByRole('dialog', { name: title });
const button = (title: string, name: string) => card(title).getByRole('button', { name });

describe('showCookieFeeDialog', () => {
  it.each([
    // fee, have, confirm shown, balance in red
    [3, 3, true, false],
    [3, 2, false, true],
    [0, 0, true, false],
    [15, 40, true, false],
  ])('fee %i with %i cookies: confirm %s, red balance %s', async (fee, have, canConfirm, red) => {
    const title = `报名任务需要吃掉 ${fee} 枚饼干`;
    const result = showCookieFeeDialog(fee, have, title);
    await expect.element(card(title)).toBeVisible();
    const line = card(title).getByText(`当前拥有 ${have} 枚`).element();
    expect(getComputedStyle(line).color).toBe(red ? 'rgb(211, 47, 47)' : 'rgb(138, 138, 138)');
    // Never both buttons.
    const confirm = button(title, '确定');
    const earn = button(title, '获得饼干');
    expect(confirm.query() !== null).toBe(canConfirm);
    expect(earn.query() !== null).toBe(!canConfirm);
    await (canConfirm ? confirm : earn).click();
    const expected: CookieFeeResult = canConfirm ? 'confirmed' : 'needCookies';
    await expect(result).resolves.toBe(expected);
  });

  it('ignores the backdrop and cancels by the close button and by the back key', async () => {
    const first = showCookieFeeDialog(3, 10, 't');
    await expect.element(card('t')).toBeVisible();
    card('t').element().parentElement!.click();
    await new Promise((r) => setTimeout(r, 50));
    expect(openOverlayCount()).toBe(1);
    await button('t', '关闭').click();
    await expect(first).resolves.toBe('cancelled');

    const second = showCookieFeeDialog(3, 0, 't');
    await expect.element(card('t')).toBeVisible();
    document.dispatchEvent(new Event('backbutton'));
    await expect(second).resolves.toBe('cancelled');
  });

  it('shows the primary icon in place of the confirm text', async () => {
    const result = showCookieFeeDialog(3, 3, '发布需要 3 枚饼干', { primaryIcon: send });
    const confirm = button('发布需要 3 枚饼干', '确定');
    await expect.element(confirm).toBeVisible();
    expect(confirm.element().textContent).toBe('');
    expect(confirm.element().querySelector('ion-icon')).not.toBeNull();
    await confirm.click();
    await expect(result).resolves.toBe('confirmed');
  });
});
