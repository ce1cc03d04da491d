/*
 * Checks the React wrappers of Ionic elements against the real custom elements: how props, class
 * names and events cross between React and the element. mount renders a tree into its own host and
 * records how to remove it, which the afterEach hook then does. The components under test hand
 * their state setter to an outer variable, so a test can cause a render at a chosen moment.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { IonSegment, IonSegmentButton } from '@/frame/ionic/ion_segment';
import { IonToggle } from '@/frame/ionic/ion_toggle';

const roots: { unmount(): void }[] = [];

function mount(node: React.ReactNode): HTMLElement {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  roots.push({ unmount: () => (root.unmount(), host.remove()) });
  // flushSync puts the DOM in place before mount returns, so callers can query it at once.
  flushSync(() => root.render(node));
  return host;
}

afterEach(() => {
  // splice empties the list while returning it, so a root is not unmounted again after the next
  // test.
  for (const r of roots.splice(0)) r.unmount();
});

describe('ionElement', () => {
  it('sets text props as attributes too, and keeps the element classes when className changes', async () => {
    let setMark!: (v: string) => void;
    function Segment() {
      const [mark, set] = useState('a');
      setMark = set;
      return (
        <IonSegment value="1" className={`seg ${mark}`} data-testid="seg">
          <IonSegmentButton value="1">一</IonSegmentButton>
          <IonSegmentButton value="2">二</IonSegmentButton>
        </IonSegment>
      );
    }
    const host = mount(<Segment />);
    const seg = host.querySelector<HTMLIonSegmentElement>('ion-segment')!;
    expect(seg.dataset['testid']).toBe('seg');
    expect(host.querySelector('ion-segment-button[value="2"]')).not.toBeNull();
    expect(seg.value).toBe('1');
    // The element's own classes arrive once it has rendered.
    await vi.waitFor(() => expect(seg.classList.contains('hydrated')).toBe(true));
    expect(seg.classList.contains('a')).toBe(true);
    flushSync(() => setMark('b'));
    // The element adds "hydrated" itself, outside React. Writing className over the attribute
    // would lose it, so the change must turn "seg a hydrated" into "seg b hydrated".
    expect([...seg.classList]).toEqual(expect.arrayContaining(['seg', 'b', 'hydrated']));
    expect(seg.classList.contains('a')).toBe(false);
  });

  it('hands the element events to the on-handler, and puts a controlled value back on every render', async () => {
    const changes: boolean[] = [];
    let rerender!: () => void;
    function Toggle() {
      const [, tick] = useState(0);
      rerender = () => tick((n) => n + 1);
      // The page refuses every change: the switch stays off.
      return <IonToggle checked={false} onIonChange={(e) => changes.push(e.detail.checked)} />;
    }
    const host = mount(<Toggle />);
    const toggle = host.querySelector<HTMLIonToggleElement>('ion-toggle')!;
    await vi.waitFor(() => expect(toggle.classList.contains('hydrated')).toBe(true));
    toggle.click();
    await vi.waitFor(() => expect(changes).toEqual([true]));
    // The click moves the element's own state to true although the prop is still false.
    expect(toggle.checked).toBe(true);
    // The prop is false before and after this render, so comparing old and new props would find
    // nothing to do; the wrapper has to write the value all the same.
    flushSync(() => rerender());
    expect(toggle.checked).toBe(false);
  });
});
