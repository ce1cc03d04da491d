/*
 * Draws the hall's row of filter chips and the panels that open below them. Choices go to the
 * shared page state, and the row and panels redraw from its snapshots, so no filter value is kept
 * here. The reward chip changes the ordering directly, while the other three go through one toggle
 * that holds a single overlay handle. The tag and region chips first wait for their data or code,
 * and one flag shared by both keeps a second opening from starting meanwhile.
 */
import { checkmark, filterOutline, locationOutline, pricetagOutline } from 'ionicons/icons';
import {
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
} from 'react';

import { IonIcon } from '@/frame/ionic/ion_icon';
import { type OverlayHandle, showOverlay } from '@/frame/overlay_host';
import { usePageSnapshot } from '@/frame/page_store';
import { FirstScreen } from '@/services/first_screen';
import { SmallTagChip } from '@/widgets/small_tag_chip';

import type { HallPageState, HallSnapshot, Ordering } from './hall_state';
import styles from './hall_filters.module.css';

const ANY = '不限';

/**
 * Holds the import's promise rather than its module, so the idle warm-up and a tap that comes
 * during it share one load.
 */
let regionPanel: Promise<typeof import('./hall_region_panel')> | null = null;
const loadRegionPanel = (): Promise<typeof import('./hall_region_panel')> =>
  (regionPanel ??= import('./hall_region_panel').catch((e: unknown) => {
    // A failed import is forgotten, otherwise every later tap would get the same rejection; the
    // error still goes to whoever is waiting.
    regionPanel = null;
    throw e;
  }));

function useHallSnapshot(state: HallPageState): HallSnapshot {
  return usePageSnapshot(state);
}

/** The row of four filter chips and the dropdown each of three of them opens. */
export function HallFilterRow({
  state,
  snapshot,
}: {
  state: HallPageState;
  snapshot: HallSnapshot;
}): ReactElement {
  const _tagChipKey = useRef<HTMLButtonElement>(null);
  const _regionChipKey = useRef<HTMLButtonElement>(null);
  const _statusChipKey = useRef<HTMLButtonElement>(null);
  // The handle of the open dropdown, or null. It is a ref because a change to it needs no redraw
  // and the callbacks must see the current value at once.
  const _dropdown = useRef<OverlayHandle<never> | null>(null);
  const opening = useRef(false);

  const _closeDropdown = useCallback((): void => {
    const open = _dropdown.current;
    // Cleared before closing, so the row already counts as having no dropdown by the time the
    // overlay's result settles.
    _dropdown.current = null;
    open?.close();
  }, []);

  // The hall going away takes its dropdown with it.
  useEffect(() => _closeDropdown, [_closeDropdown]);

  // Fetches the region panel ahead of the first tap. A failure is swallowed here because the tap
  // loads it again.
  useEffect(() => FirstScreen.whenIdle(() => void loadRegionPanel().catch(() => undefined)), []);

  const _toggleDropdown = (chip: RefObject<HTMLElement | null>, panel: (close: () => void) => ReactNode) => {
    // With a dropdown open, a call closes it and opens nothing, whichever chip it came from, so
    // two are never stacked.
    if (_dropdown.current) {
      _closeDropdown();
      return;
    }
    const el = chip.current;
    // The tag and region chips get here after an await, when the chip may be gone or no longer
    // laid out; an element without client rects has no place to hang a card from.
    if (!el || el.getClientRects().length === 0) return;
    // Measured once, at opening, in viewport coordinates: a chip whose bottom edge is at 150 puts
    // the card at 156.
    const top = el.getBoundingClientRect().bottom + 6;
    const handle = showOverlay<never>(
      (close) => (
        <DropdownLayer top={top} onClose={() => close()}>
          {panel(() => close())}
        </DropdownLayer>
      ),
      { dismissible: true },
    );
    _dropdown.current = handle;
    void handle.result.then(() => {
      // An old overlay's result may settle after a newer dropdown has opened; the comparison keeps
      // it from clearing the newer handle.
      if (_dropdown.current === handle) _dropdown.current = null;
    });
  };

  const onTagChip = async (): Promise<void> => {
    // A second tap while the library is still being read opens nothing twice.
    if (opening.current) return;
    opening.current = true;
    try {
      // A false answer opens nothing, and the flag is still released by the finally block, as it
      // is when the call throws.
      if (!(await state.prepareTagPanel())) return;
    } finally {
      opening.current = false;
    }
    // The panel gets no close function: several tags can be picked in one go, so choosing one
    // leaves it open.
    _toggleDropdown(_tagChipKey, () => <TagPanel state={state} />);
  };

  const onRegionChip = async (): Promise<void> => {
    if (opening.current) return;
    opening.current = true;
    let panel: typeof import('./hall_region_panel');
    try {
      panel = await loadRegionPanel();
    } catch {
      // The tap then has no effect, and since the failed promise was dropped, the next tap starts
      // a new import.
      return;
    } finally {
      opening.current = false;
    }
    _toggleDropdown(_regionChipKey, (close) => <panel.RegionPanel state={state} close={close} />);
  };

  const tagCount = snapshot.selectedTags.length;
  // Both null and the explicit "any" entry mean no region filter, so neither lights the chip.
  const regionActive = snapshot.province !== null && snapshot.province !== ANY;
  return (
    <div className={styles.row}>
      <FilterChip
        chipRef={_tagChipKey}
        icon={<IonIcon icon={pricetagOutline} />}
        active={tagCount > 0}
        label={tagCount > 0 ? `标签·${tagCount}` : '全部'}
        name="tags"
        onTap={() => void onTagChip()}
      />
      <FilterChip
        icon={<OrderingIcon ordering={snapshot.ordering} />}
        active={snapshot.ordering !== null}
        label="报酬"
        name="reward"
        onTap={() => state.cycleOrdering()}
      />
      <FilterChip
        chipRef={_regionChipKey}
        icon={<IonIcon icon={locationOutline} />}
        active={regionActive}
        label="地区"
        name="region"
        onTap={() => void onRegionChip()}
      />
      <FilterChip
        chipRef={_statusChipKey}
        icon={<IonIcon icon={filterOutline} />}
        active={snapshot.status !== null}
        label={snapshot.status === 'open' ? '可用' : '全部'}
        name="status"
        onTap={() => _toggleDropdown(_statusChipKey, (close) => <StatusPanel state={state} close={close} />)}
      />
    </div>
  );
}

function FilterChip({
  chipRef,
  icon,
  active,
  label,
  name,
  onTap,
}: {
  /**
   * Only chips that open a dropdown need a ref, to place the card under them; the reward chip
   * passes none.
   */
  chipRef?: RefObject<HTMLButtonElement | null>;
  icon: ReactNode;
  active: boolean;
  label: string;
  name: string;
  onTap: () => void;
}): ReactElement {
  return (
    <button
      ref={chipRef}
      type="button"
      className={active ? `${styles.chip} ${styles.active}` : styles.chip}
      data-filter={name}
      data-active={active}
      onClick={onTap}
    >
      <span className={styles.chipIcon}>{icon}</span>
      <span className={styles.chipLabel}>{label}</span>
    </button>
  );
}

/** No ordering: a drag handle; ascending: an arrow down to a bar; descending: an arrow up to a bar. */
function OrderingIcon({ ordering }: { ordering: Ordering | null }): ReactElement {
  // Null is tested first, then "reward" for ascending; the remaining ordering falls through to the
  // descending arrow.
  const d =
    ordering === null
      ? 'M4 9h16v2H4zm0 4h16v2H4z'
      : ordering === 'reward'
        ? 'M16 13h-3V3h-2v10H8l4 4zM4 19v2h16v-2z'
        : 'M8 11h3v10h2V11h3l-4-4zM4 3v2h16V3z';
  return (
    <svg viewBox="0 0 24 24" className={styles.svgIcon} aria-hidden="true" data-ordering={ordering ?? 'none'}>
      <path fill="currentColor" d={d} />
    </svg>
  );
}

/** The layer over the whole app: a tap outside the card only closes it. */
function DropdownLayer({
  top,
  onClose,
  children,
}: {
  top: number;
  onClose: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <div className={styles.layer} data-testid="hall-dropdown" onClick={onClose}>
      <div className={styles.card} style={{ top }} onClick={(e) => e.stopPropagation()}>
        {children}
      </div>
    </div>
  );
}

function StatusPanel({ state, close }: { state: HallPageState; close: () => void }): ReactElement {
  // The panel is created once, when the dropdown opens, and is handed only the state object. It
  // subscribes by itself, or the check mark would stay at the value from that moment.
  const { status } = useHallSnapshot(state);
  // The row's value is exactly what is written to the state, with null standing for no status
  // filter, so the same comparison finds the marked row.
  const row = (label: string, value: 'open' | null) => (
    <button
      type="button"
      className={styles.statusRow}
      onClick={() => {
        close();
        state.setStatus(value);
      }}
    >
      <span>{label}</span>
      {status === value && <IonIcon icon={checkmark} className={styles.check} aria-label="已选" />}
    </button>
  );
  return (
    <div className={styles.statusPanel}>
      {row('全部', null)}
      {row('可用', 'open')}
    </div>
  );
}

function TagPanel({ state }: { state: HallPageState }): ReactElement {
  const { tagGroups, selectedTags } = useHallSnapshot(state);
  // Rebuilt only when the selection list is a new object, and gives each chip a direct lookup
  // instead of a search through the list. Selection goes by tag text alone, so a tag listed in two
  // groups is marked in both.
  const selected = useMemo(() => new Set(selectedTags), [selectedTags]);
  return (
    <div className={styles.tagPanel}>
      <div className={styles.panelHead}>
        <span className={styles.panelTitle}>选择标签（可多选）</span>
        <button type="button" className={styles.textButton} onClick={() => void state.useLastTags()}>
          上次使用
        </button>
        <button type="button" className={styles.textButton} onClick={() => state.clearTags()}>
          清空
        </button>
      </div>
      <div className={styles.tagList}>
        {tagGroups.map((g, i) => (
          <section key={`${i}:${g.group}`} className={styles.tagGroup}>
            <div className={styles.groupName}>{g.group}</div>
            <div className={styles.tagWrap}>
              {g.tags.map((tag, j) => (
                <SmallTagChip
                  key={`${j}:${tag}`}
                  label={tag}
                  group={g.group}
                  selected={selected.has(tag)}
                  onTap={() => state.toggleTag(tag)}
                />
              ))}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}
