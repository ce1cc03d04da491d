/*
 * Exercises the length-limit hook on controlled text fields with real browser editing. Field and
 * IonField attach the hook's ref to a plain textarea and to Ionic's, copy their React state into
 * the module variable `state`, and count the hook's callback in `cuts`. A test edits the element,
 * lets the events settle and then compares both the DOM value and `state` with the expected text,
 * because a limit applied to just one of them would leave the two apart.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';
import { type ReactElement, useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';

import { ionElement } from '@/frame/ionic/ion_element';
import { useTruncationAwareLengthLimit } from '@/lib/truncation_formatter';

// The app shows no text area of the toolkit; one made as the app makes its toolkit elements.
const IonTextarea = ionElement<JSX.IonTextarea, HTMLIonTextareaElement>('ion-textarea', defineIonTextarea);

const LIMIT = 5;
let host: HTMLDivElement;
let root: Root;
/**
 * Set back to 0 before each test. `state` is not, but mounting a field overwrites it.
 */
let cuts = 0;
let state = '';

function Field({ initial = '' }: { initial?: string }): ReactElement {
  const [value, setValue] = useState(initial);
  // With no dependency list this runs after every commit, so `state` follows the value React has
  // really put in place.
  useLayoutEffect(() => {
    state = value;
  });
  const limit = useTruncationAwareLengthLimit(LIMIT, () => cuts++);
  return <textarea ref={limit} value={value} onChange={(e) => setValue(e.target.value)} />;
}

function IonField(): ReactElement {
  const [value, setValue] = useState('');
  useLayoutEffect(() => {
    state = value;
  });
  const limit = useTruncationAwareLengthLimit(LIMIT, () => cuts++);
  // Ionic may report no value, which is kept as an empty string so the field stays controlled.
  return <IonTextarea ref={limit} value={value} onIonInput={(e) => setValue(e.detail.value ?? '')} />;
}

async function settle(): Promise<void> {
  // selectionchange and React's re-render come in later tasks.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

/** Inserts text at the selection the way a paste or an input method's commit does. */
async function insertAt(el: HTMLTextAreaElement, start: number, end: number, text: string): Promise<void> {
  el.focus();
  el.setSelectionRange(start, end);
  // Lets the caret's move be announced before the text arrives, as happens when a person places
  // the caret first.
  await settle();
  // Goes through the browser's editing, which replaces the selection and fires input events;
  // assigning to value would fire none.
  document.execCommand('insertText', false, text);
  await settle();
}

function textarea(): HTMLTextAreaElement {
  return host.querySelector('textarea')!;
}

beforeEach(() => {
  cuts = 0;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  root.unmount();
  host.remove();
});

describe('useTruncationAwareLengthLimit on a controlled textarea', () => {
  it('refuses typing past the limit without a notice', async () => {
    flushSync(() => root.render(<Field />));
    await userEvent.type(textarea(), 'abcdefg');
    await settle();
    expect(textarea().value).toBe('abcde');
    expect(state).toBe('abcde');
    expect(cuts).toBe(0);
  });

  // The new text is joined first and then cut at its end: "abcd" with "bc" replaced by "123456"
  // gives "a123456d", and its first five characters are "a1234". A paste in front can thus push
  // out the old text. The callback does not follow every cut: the paste at the end turns
  // "ab12345678" into "ab123" and counts 0.
  it.each([
    {
      name: 'a long paste into the empty field',
      initial: '',
      at: [0, 0],
      paste: '12345678',
      text: '12345',
      cuts: 1,
    },
    { name: 'a paste in front', initial: 'ab', at: [0, 0], paste: '12345678', text: '12345', cuts: 1 },
    { name: 'a paste at the end', initial: 'ab', at: [2, 2], paste: '12345678', text: 'ab123', cuts: 0 },
    { name: 'a replaced selection', initial: 'abcd', at: [1, 3], paste: '123456', text: 'a1234', cuts: 1 },
  ])('cuts $name', async ({ initial, at, paste, text, cuts: expected }) => {
    // The row's `cuts` arrives here as `expected`, because the module's counter has the same name.
    flushSync(() => root.render(<Field initial={initial} />));
    await insertAt(textarea(), at[0]!, at[1]!, paste);
    expect(textarea().value).toBe(text);
    expect(state).toBe(text);
    expect(cuts).toBe(expected);
  });

  // One thumb with its skin tone is two code points and four UTF-16 units. "abcd" plus one of them
  // is five characters for the limit although its length is 8; the second thumb is dropped whole.
  it('counts an emoji as one character and never splits it', async () => {
    flushSync(() => root.render(<Field initial="abcd" />));
    await insertAt(textarea(), 4, 4, '👍🏽👍🏽');
    expect(textarea().value).toBe('abcd👍🏽');
    expect(state).toBe('abcd👍🏽');
  });

  it('leaves composing text alone and applies the limit when composition ends', async () => {
    flushSync(() => root.render(<Field initial="abcd" />));
    const el = textarea();
    el.focus();
    el.setSelectionRange(4, 4);
    await settle();
    // React puts its own value property on the element to track changes. Calling the prototype's
    // setter goes past it, so React takes the following input event as a real change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
    // These grow to nine characters, well past the limit of 5, and must stay as they are while
    // composing.
    for (const composing of ['abcdn', 'abcdni', 'abcdnih', 'abcdniha', 'abcdnihao']) {
      setValue.call(el, composing);
      el.dispatchEvent(
        new InputEvent('input', { bubbles: true, isComposing: true, inputType: 'insertCompositionText' }),
      );
      await settle();
      expect(el.value).toBe(composing);
    }
    // The commit replaces the typed letters with two characters, making six. This input event
    // still counts as composing, so the cut to five comes with compositionend.
    setValue.call(el, 'abcd你好');
    el.dispatchEvent(
      new InputEvent('input', { bubbles: true, isComposing: true, inputType: 'insertCompositionText' }),
    );
    el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '你好' }));
    await settle();
    expect(el.value).toBe('abcd你');
    expect(state).toBe('abcd你');
    // The sixth character is dropped without the callback.
    expect(cuts).toBe(0);
  });
});

describe('useTruncationAwareLengthLimit on an IonTextarea', () => {
  it('limits what Ionic reports', async () => {
    flushSync(() => root.render(<IonField />));
    // The inner textarea appears some time after React's render, when the Ionic element has drawn
    // itself.
    await expect.poll(() => host.querySelector('textarea')).not.toBeNull();
    await insertAt(textarea(), 0, 0, '一二三四五六七');
    // The shortened text has to travel back through the Ionic input event into React state: seven
    // characters go in, five remain.
    await expect.poll(() => state).toBe('一二三四五');
    expect(textarea().value).toBe('一二三四五');
    expect(cuts).toBe(1);
  });
});
