import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';

import { IonModal } from '@/frame/ionic/ion_modal';
import { showOverlay } from '@/frame/overlay_host';
import { RegionTable } from '@/lib/region_data';

import styles from './region_picker.module.css';

export { RegionTable };

const ANY = '不限';

export interface RegionChoice {
  readonly province: string;
  readonly city: string;
  readonly district: string;
}

export type RegionPicked = (province: string, city: string, district: string) => void;

/** The bottom sheet for a task's province, city and district. */
export class RegionPicker {
  private constructor() {}

  /**
   * Opens the sheet over the current page and returns at once. `onPicked` runs at most once, when the
   * choice is complete; the promise gives the same choice, or undefined when the sheet was dismissed.
   */
  static show(
    province: string,
    city: string,
    district: string,
    onPicked?: RegionPicked,
  ): Promise<RegionChoice | undefined> {
    let report!: (choice: RegionChoice | undefined) => void;
    const picked = new Promise<RegionChoice | undefined>((resolve) => {
      report = resolve;
    });
    let done = false;
    const finish = (choice: RegionChoice | undefined): void => {
      if (done) return;
      done = true;
      if (choice) onPicked?.(choice.province, choice.city, choice.district);
      report(choice);
    };
    const handle = showOverlay<never>(
      (close) => (
        <RegionSheet
          initial={{ province, city, district }}
          onPick={finish}
          // Unmounting the modal inside its own didDismiss handling breaks Ionic's DOM bookkeeping.
          onGone={() => setTimeout(close, 0)}
        />
      ),
      { dismissible: true },
    );
    // Back key, barrier, dragging down, or the app clearing its overlays: nothing is reported.
    void handle.result.then(() => finish(undefined));
    return picked;
  }
}

function cityList(province: string): readonly string[] {
  if (province === ANY) return [ANY];
  const cities = RegionTable.get(province);
  return cities ? [...cities.keys()] : [ANY];
}

function districtList(province: string, city: string): readonly string[] {
  if (province === ANY || city === ANY) return [ANY];
  const districts = RegionTable.get(province)?.get(city);
  return districts ? [ANY, ...districts] : [ANY];
}

const PROVINCES: readonly string[] = [...RegionTable.keys()];

function RegionSheet({
  initial,
  onPick,
  onGone,
}: {
  initial: RegionChoice;
  onPick: (choice: RegionChoice) => void;
  onGone: () => void;
}): ReactElement {
  const modal = useRef<HTMLIonModalElement>(null);
  const closing = useRef(false);
  const [province, setProvince] = useState(initial.province);
  const [city, setCity] = useState(initial.city);
  const [district, setDistrict] = useState(initial.district);
  const cities = useMemo(() => cityList(province), [province]);
  const districts = useMemo(() => districtList(province, city), [province, city]);

  const pick = (choice: RegionChoice): void => {
    closing.current = true;
    onPick(choice);
    void modal.current?.dismiss();
  };

  const tapProvince = (p: string): void => {
    if (closing.current) return;
    setProvince(p);
    setCity(ANY);
    setDistrict(ANY);
    if (p === ANY) pick({ province: ANY, city: ANY, district: ANY });
  };

  const tapCity = (c: string): void => {
    if (closing.current) return;
    setCity(c);
    setDistrict(ANY);
    if (c === ANY) pick({ province, city: ANY, district: ANY });
  };

  const tapDistrict = (d: string): void => {
    if (closing.current) return;
    setDistrict(d);
    pick({ province, city, district: d });
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className={styles.sheet}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onGone}
    >
      <div className={styles.body}>
        <div className={styles.title}>选择地区</div>
        <div className={styles.columns}>
          <Column label="省份" entries={PROVINCES} selected={province} onTap={tapProvince} />
          <Column key={province} label="城市" entries={cities} selected={city} onTap={tapCity} />
          <Column
            key={`${province}\n${city}`}
            label="区县"
            entries={districts}
            selected={district}
            onTap={tapDistrict}
          />
        </div>
      </div>
    </IonModal>
  );
}

function Column({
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
  // A column opens with its chosen entry in view (台湾省 sits far below the fold). The sheet lays its
  // content out only while presenting, so this waits for the column's first real size.
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      if (el.clientHeight === 0) return;
      observer.disconnect();
      const chosen = el.querySelector<HTMLElement>('[aria-selected="true"]');
      if (chosen) el.scrollTop = chosen.offsetTop - (el.clientHeight - chosen.offsetHeight) / 2;
    });
    observer.observe(el);
    return () => observer.disconnect();
    // Only when the column is built; later taps keep the user's scroll position.
  }, []);
  return (
    // The scroll-host class lets the sheet's drag gesture leave a scrolled column alone.
    <div ref={list} className={`${styles.column} ion-content-scroll-host`} role="listbox" aria-label={label}>
      {entries.map((entry) => {
        const isSelected = entry === selected;
        return (
          <div
            key={entry}
            role="option"
            aria-selected={isSelected}
            className={isSelected ? `${styles.entry} ${styles.selected}` : styles.entry}
            onClick={() => onTap(entry)}
          >
            {entry}
          </div>
        );
      })}
    </div>
  );
}
