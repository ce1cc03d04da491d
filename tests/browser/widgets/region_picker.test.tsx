/*
 * Exercises the three-column region picker inside its modal: which entries each column offers,
 * which are selected, and which taps finish the choice. The helpers open the sheet, wait until it
 * stands still, and read or tap entries by column label and exact text. A choice is reported
 * twice, through the callback and through the returned promise, and the tests compare the two.
 * Tapping a district, the city "不限" or the province "不限" ends the choice; another province or city
 * only refills the columns after it.
 */
import { IonApp } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import { openOverlayCount, OverlayHost } from '@/frame/overlay_host';
import { RegionTable } from '@/lib/region_data';
import { type RegionChoice, RegionPicker } from '@/widgets/region_picker';

import { backKeyLive } from '../app_harness';

const ANY = '不限';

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

// A failed test must not leave its sheet over the next one (the back key closes it).
afterEach(async () => {
  if (openOverlayCount() > 0) document.dispatchEvent(new Event('backbutton'));
  await closed();
});

/**
 * The promise is wrapped in an object on purpose: an async function returning it directly would
 * make "await open(...)" wait until something was picked.
 */
interface Opened {
  readonly picked: Promise<RegionChoice | undefined>;
  readonly calls: RegionChoice[];
}

async function open(province: string, city: string, district: string): Promise<Opened> {
  const calls: RegionChoice[] = [];
  const picked = RegionPicker.show(province, city, district, (p, c, d) =>
    calls.push({ province: p, city: c, district: d }),
  );
  // Shown once the 560-high sheet has slid fully up.
  await vi.waitFor(() => {
    // Ionic keeps the moving wrapper in the modal's shadow root, out of reach of a plain document
    // query. Until it exists the box is undefined, the comparison fails and the wait goes on.
    const wrapper = document.querySelector('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper');
    const box = wrapper?.getBoundingClientRect();
    expect(box && [Math.round(box.top), Math.round(box.height)]).toEqual([innerHeight - 560, 560]);
  });
  return { picked, calls };
}

function column(label: '省份' | '城市' | '区县'): HTMLElement {
  const el = document.querySelector<HTMLElement>(`ion-modal [role="listbox"][aria-label="${label}"]`);
  if (!el) throw new Error(`no column ${label}`);
  return el;
}

function entries(label: '省份' | '城市' | '区县'): string[] {
  return [...column(label).querySelectorAll('[role="option"]')].map((e) => e.textContent ?? '');
}

/**
 * A list and not a single value, so that "nothing selected" shows as an empty array.
 */
function selected(label: '省份' | '城市' | '区县'): string[] {
  return [...column(label).querySelectorAll('[aria-selected="true"]')].map((e) => e.textContent ?? '');
}

/**
 * The search stays within one column because the same text can stand in several: "不限" is in all
 * three, and 东莞市 is both a city and a district.
 */
function tap(label: '省份' | '城市' | '区县', text: string): void {
  const entry = [...column(label).querySelectorAll<HTMLElement>('[role="option"]')].find(
    (e) => e.textContent === text,
  );
  if (!entry) throw new Error(`no ${text} in ${label}`);
  entry.click();
}

async function closed(): Promise<void> {
  await vi.waitFor(() => {
    // Both must hold: no overlay counted and no modal element left, otherwise a query in the next
    // test could find the old sheet.
    if (openOverlayCount() > 0 || document.querySelector('ion-modal')) throw new Error('still open');
  });
}

function districtsOf(province: string, city: string): readonly string[] {
  return RegionTable.get(province)?.get(city) ?? [];
}

describe('RegionPicker', () => {
  it('opens on ("不限", "不限", "不限") with every column on "不限"', async () => {
    const { picked } = await open(ANY, ANY, ANY);
    expect(document.querySelector('ion-modal')?.textContent).toContain('选择地区');
    expect(entries('省份')).toEqual([...RegionTable.keys()]);
    expect(entries('城市')).toEqual([ANY]);
    expect(entries('区县')).toEqual([ANY]);
    expect([selected('省份'), selected('城市'), selected('区县')]).toEqual([[ANY], [ANY], [ANY]]);

    await page.screenshot({ path: '../../../test-results/shots/region_picker_any.png' });
    // "不限" is already selected here, yet tapping it still completes the choice.
    tap('区县', ANY);
    expect(await picked).toEqual({ province: ANY, city: ANY, district: ANY });
    await closed();
  });

  it('opens on a full region with its lists and choices shown', async () => {
    const { picked, calls } = await open('浙江省', '杭州市', '西湖区');
    // The table's city keys already begin with "不限", while its district lists do not; there the
    // picker puts it in front.
    expect(entries('城市')).toEqual([...(RegionTable.get('浙江省')?.keys() ?? [])]);
    expect(entries('城市')[0]).toBe(ANY);
    expect(entries('区县')).toEqual([ANY, ...districtsOf('浙江省', '杭州市')]);
    expect([selected('省份'), selected('城市'), selected('区县')]).toEqual([
      ['浙江省'],
      ['杭州市'],
      ['西湖区'],
    ]);
    await page.screenshot({ path: '../../../test-results/shots/region_picker_full.png' });
    tap('区县', '余杭区');
    expect(await picked).toEqual({ province: '浙江省', city: '杭州市', district: '余杭区' });
    expect(calls).toEqual([{ province: '浙江省', city: '杭州市', district: '余杭区' }]);
    await closed();
  });

  it('opens with the chosen entries scrolled into view', async () => {
    const { picked } = await open('台湾省', '连江县', '东引乡');
    await vi.waitFor(() => {
      expect(column('省份').scrollTop).toBeGreaterThan(0);
      // offsetTop is compared with scrollTop, so this relies on the column being the offset parent
      // of its entries. The extra 1 px allows for rounding of fractional scroll positions.
      for (const label of ['省份', '区县'] as const) {
        const col = column(label);
        const chosen = col.querySelector<HTMLElement>('[aria-selected="true"]')!;
        expect(chosen.offsetTop).toBeGreaterThanOrEqual(col.scrollTop);
        expect(chosen.offsetTop + chosen.offsetHeight).toBeLessThanOrEqual(
          col.scrollTop + col.clientHeight + 1,
        );
      }
    });
    tap('区县', '东引乡');
    expect(await picked).toEqual({ province: '台湾省', city: '连江县', district: '东引乡' });
    await closed();
  });

  it('keeps the sheet open on a province and reports it on the city "不限"', async () => {
    const { picked, calls } = await open('浙江省', '杭州市', '西湖区');
    tap('省份', '广东省');
    // The city and district columns are read only after the new province shows as selected.
    await vi.waitFor(() => expect(selected('省份')).toEqual(['广东省']));
    // "不限" and 21 cities.
    expect(entries('城市')).toHaveLength(22);
    expect(entries('城市').slice(0, 3)).toEqual([ANY, '广州市', '韶关市']);
    expect([selected('城市'), selected('区县')]).toEqual([[ANY], [ANY]]);
    expect(entries('区县')).toEqual([ANY]);
    // A province alone reports nothing; the old city and district have been reset to "不限", and the
    // sheet waits for a further tap.
    expect(calls).toEqual([]);
    expect(openOverlayCount()).toBe(1);

    tap('城市', ANY);
    expect(await picked).toEqual({ province: '广东省', city: ANY, district: ANY });
    expect(calls).toHaveLength(1);
    await closed();
  });

  // 东莞市 has only itself as a district. The 广州市 row picks "不限" instead, which must keep the city in
  // the result.
  it.each([
    ['东莞市', '东莞市', [ANY, '东莞市']],
    ['广州市', ANY, [ANY, ...districtsOf('广东省', '广州市')]],
  ])('reports 广东省 %s with the district %s', async (city, district, offered) => {
    const { picked } = await open(ANY, ANY, ANY);
    tap('省份', '广东省');
    await vi.waitFor(() => expect(entries('城市')).toContain(city));
    tap('城市', city);
    await vi.waitFor(() => expect(selected('城市')).toEqual([city]));
    expect(entries('区县')).toEqual(offered);
    expect(selected('区县')).toEqual([ANY]);
    tap('区县', district);
    expect(await picked).toEqual({ province: '广东省', city, district });
    await closed();
  });

  it('reports all "不限" at once on the province "不限"', async () => {
    const { picked, calls } = await open('四川省', '成都市', '武侯区');
    // Unlike any other province, this one leaves nothing further to choose, so a single tap closes
    // the sheet and the city and district passed in are dropped.
    tap('省份', ANY);
    expect(await picked).toEqual({ province: ANY, city: ANY, district: ANY });
    expect(calls).toEqual([{ province: ANY, city: ANY, district: ANY }]);
    await closed();
  });

  it('offers only "不限" under a province the table does not know', async () => {
    const { picked } = await open('火星省', '某市', '某区');
    expect([entries('城市'), entries('区县')]).toEqual([[ANY], [ANY]]);
    // The names passed in match no entry, so no column marks a selection, not even on "不限".
    expect([selected('省份'), selected('城市'), selected('区县')]).toEqual([[], [], []]);
    tap('区县', ANY);
    // The province and city come back just as the caller gave them, though neither was ever
    // listed; only the tapped district changes.
    expect(await picked).toEqual({ province: '火星省', city: '某市', district: ANY });
    await closed();
  });

  it('reports nothing when dismissed, and opens from the caller’s values again', async () => {
    const first = await open('浙江省', '杭州市', '西湖区');
    tap('省份', '广东省');
    await vi.waitFor(() => expect(selected('省份')).toEqual(['广东省']));
    const backdrop = document
      .querySelector('ion-modal')
      ?.shadowRoot?.querySelector<HTMLElement>('ion-backdrop');
    backdrop!.click();
    // Dismissing gives undefined and no callback, even though 广东省 had been tapped.
    expect(await first.picked).toBeUndefined();
    expect(first.calls).toEqual([]);
    await closed();

    // The tap on 广东省 from the dismissed sheet must leave no trace: the selection comes from the
    // arguments alone.
    const second = await open('浙江省', '杭州市', '西湖区');
    expect([selected('省份'), selected('城市'), selected('区县')]).toEqual([
      ['浙江省'],
      ['杭州市'],
      ['西湖区'],
    ]);
    // The back key closes it the same way.
    document.dispatchEvent(new Event('backbutton'));
    expect(await second.picked).toBeUndefined();
    expect(second.calls).toEqual([]);
    await closed();
  });
});
