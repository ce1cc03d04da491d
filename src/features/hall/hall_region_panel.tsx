/*
 * Lets the user narrow the hall to a province, city and district through three linked columns.
 * Taps change a pending choice held in the panel, and each wider choice resets the narrower ones
 * to "不限". Confirming closes the panel and passes the choice to the hall state, which stores the
 * filters and reloads the first page.
 */
import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';

import { RegionTable } from '@/lib/region_data';

import type { HallPageState } from './hall_state';
import styles from './hall_filters.module.css';

// The region table is large and only this panel reads it, so the panel comes in a chunk of its own.

const ANY = '不限';

/**
 * Built once when the module loads. "不限" goes first and is filtered out of the table's keys,
 * because a repeated entry would give two options the same React key.
 */
const PROVINCES: readonly string[] = [ANY, ...[...RegionTable.keys()].filter((p) => p !== ANY)];

function citiesOf(province: string): readonly string[] {
  if (province === ANY) return [ANY];
  const cities = RegionTable.get(province);
  // A province absent from the table yields just "不限", so a stored filter the table lacks still
  // renders.
  return [ANY, ...(cities ? [...cities.keys()].filter((c) => c !== ANY) : [])];
}

/**
 * Districts need a definite province and city; with either at "不限", or a pair not in the table,
 * "不限" is the sole entry.
 */
function districtsOf(province: string, city: string): readonly string[] {
  if (province === ANY || city === ANY) return [ANY];
  return [ANY, ...(RegionTable.get(province)?.get(city) ?? [])];
}

export function RegionPanel({ state, close }: { state: HallPageState; close: () => void }): ReactElement {
  // The pending choice lives only as long as the panel; "确定" hands it to the hall.
  const [pending, setPending] = useState(() => {
    const s = state.getSnapshot();
    // A null filter shows as "不限"; applyRegion turns it back into null.
    return { province: s.province ?? ANY, city: s.city ?? ANY, district: s.district ?? ANY };
  });
  const cities = useMemo(() => citiesOf(pending.province), [pending.province]);
  const districts = useMemo(
    () => districtsOf(pending.province, pending.city),
    [pending.province, pending.city],
  );
  return (
    <div className={styles.regionPanel}>
      <div className={styles.panelHead}>
        <span className={styles.panelTitle}>选择地区</span>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => {
            // The handler has captured the pending choice, so closing first does not lose it.
            close();
            state.applyRegion(pending.province, pending.city, pending.district);
          }}
        >
          确定
        </button>
      </div>
      <div className={styles.regionColumns}>
        <RegionColumn
          label="省份"
          entries={PROVINCES}
          selected={pending.province}
          onTap={(province) => setPending({ province, city: ANY, district: ANY })}
        />
        <RegionColumn
          key={pending.province}
          label="城市"
          entries={cities}
          selected={pending.city}
          onTap={(city) => setPending((p) => ({ ...p, city, district: ANY }))}
        />
        <RegionColumn
          key={`${pending.province}\n${pending.city}`}
          label="区县"
          entries={districts}
          selected={pending.district}
          onTap={(district) => setPending((p) => ({ ...p, district }))}
        />
      </div>
    </div>
  );
}

/**
 * The mount effect scrolls once, so the parent changes the key of the city and district columns to
 * remount them when their entries change.
 */
function RegionColumn({
  label,
  entries,
  selected,
  onTap,
}: {
  label: string;
  entries: readonly string[];
  selected: string;
  onTap: (entry: string) => void;
}): ReactElement {
  const list = useRef<HTMLDivElement>(null);
  // A column opens with its chosen entry in view; later taps keep the user's scroll position.
  useEffect(() => {
    const el = list.current;
    const chosen = el?.querySelector<HTMLElement>('[aria-selected="true"]');
    // Centres the entry: with offsetTop 600, column height 300 and entry height 40, scrollTop
    // becomes 600 - 130 = 470. The browser clamps a negative result to 0.
    if (el && chosen) el.scrollTop = chosen.offsetTop - (el.clientHeight - chosen.offsetHeight) / 2;
  }, []);
  return (
    <div ref={list} className={styles.regionColumn} role="listbox" aria-label={label}>
      {entries.map((entry) => {
        const isSelected = entry === selected;
        return (
          <div
            key={entry}
            role="option"
            aria-selected={isSelected}
            className={isSelected ? `${styles.regionEntry} ${styles.regionSelected}` : styles.regionEntry}
            onClick={() => onTap(entry)}
          >
            {entry}
          </div>
        );
      })}
    </div>
  );
}
