import { type RefCallback, useCallback } from 'react';

import { useLatest } from './use_latest';

/** A text field's text with its selection (UTF-16 offsets, as the DOM gives them). */
export interface TextEditValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export interface LengthLimitResult {
  /** What the field shows after the edit. */
  readonly value: TextEditValue;
  /** The edit was cut in a way the owner should be told about. */
  readonly notify: boolean;
}

let segmenter: Intl.Segmenter | null = null;

function graphemes(): Intl.Segmenter {
  return (segmenter ??= new Intl.Segmenter('zh-CN', { granularity: 'grapheme' }));
}

/** User-perceived characters: an emoji with its modifiers or a letter with its accents counts once. */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of graphemes().segment(text)) n++;
  return n;
}

/** The first `max` user-perceived characters of `text`. */
export function takeCharacters(text: string, max: number): string {
  if (max <= 0) return '';
  let n = 0;
  for (const seg of graphemes().segment(text)) {
    if (n === max) return text.slice(0, seg.index);
    n++;
  }
  return text;
}

function isCollapsed(v: TextEditValue): boolean {
  return v.selectionStart === v.selectionEnd;
}

function truncate(value: TextEditValue, max: number): TextEditValue {
  const text = takeCharacters(value.text, max);
  return {
    text,
    selectionStart: Math.min(value.selectionStart, text.length),
    selectionEnd: Math.min(value.selectionEnd, text.length),
  };
}

/**
 * One edit of a length-limited field. Typing while the field is full (caret, no selection) is refused;
 * any other edit past the limit is cut to its first `maxLength` characters. The owner is told only when
 * the cut loses something the user would not expect: the field was empty (a long paste) or the kept text
 * no longer starts with the old text (a paste or replacement in the middle). A cut paste at the end is
 * not reported. Callers hand in only finished edits: composing text is left alone until it ends.
 */
export function limitTextEdit(
  oldValue: TextEditValue,
  newValue: TextEditValue,
  maxLength: number,
): LengthLimitResult {
  if (characterCount(newValue.text) <= maxLength) return { value: newValue, notify: false };
  const shown =
    characterCount(oldValue.text) === maxLength && isCollapsed(oldValue)
      ? oldValue
      : truncate(newValue, maxLength);
  if (shown.text.length >= newValue.text.length) return { value: shown, notify: false };
  const notify = oldValue.text.length === 0 || !shown.text.startsWith(oldValue.text);
  return { value: shown, notify };
}

/** A length limit that calls `onTruncated` when an edit was cut (see `limitTextEdit`). */
export class TruncationAwareLengthFormatter {
  constructor(
    readonly maxLength: number,
    readonly onTruncated: () => void,
  ) {}

  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    const { value, notify } = limitTextEdit(oldValue, newValue, this.maxLength);
    if (notify) this.onTruncated();
    return value;
  }
}

type TextElement = HTMLInputElement | HTMLTextAreaElement;

function isTextElement(el: EventTarget | null | undefined): el is TextElement {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

// React keeps its own copy of a controlled field's value and hooks the element's `value` setter to
// update it; writing through the prototype's setter leaves that copy alone, so React still sees the
// change and calls onChange with the limited text.
function setNativeValue(el: TextElement, text: string): void {
  const proto =
    el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(el, text);
  else el.value = text;
}

function snapshot(el: TextElement): TextEditValue {
  const end = el.value.length;
  return { text: el.value, selectionStart: el.selectionStart ?? end, selectionEnd: el.selectionEnd ?? end };
}

/**
 * Applies a `TruncationAwareLengthFormatter` to a text field: put the returned ref on an <input>,
 * a <textarea>, an IonInput or an IonTextarea. It works on the element itself, before React's or
 * Ionic's own handlers see the edit, so a controlled value only ever receives the limited text;
 * `onTruncated` comes after those handlers, so it may re-render the owner. Text an input method is still composing is never touched; the limit applies when composition ends.
 */
export function useTruncationAwareLengthLimit(
  maxLength: number,
  onTruncated: () => void,
): RefCallback<HTMLElement> {
  const latest = useLatest({ maxLength, onTruncated });

  return useCallback(
    (host: HTMLElement | null) => {
      if (!host) return;
      // The text as it was before the edit now arriving; refreshed whenever the user moves the caret.
      let before: TextEditValue | null = null;
      let composing = false;
      let beforeComposition: TextEditValue | null = null;
      let cut = false;

      // The owner hears of a cut only after the field's own change handlers took the limited text: the
      // browser runs microtasks between listeners, so an owner's render before them would put the old
      // value back into a controlled field. The timer covers an event that stops before the window.
      const deliver = (): void => {
        window.removeEventListener('input', deliver);
        if (!cut) return;
        cut = false;
        latest.current.onTruncated();
      };

      /** Limits the field's text; tells whether it had to change it. */
      const apply = (el: TextElement, old: TextEditValue): boolean => {
        const formatter = new TruncationAwareLengthFormatter(latest.current.maxLength, () => {
          cut = true;
        });
        const next = formatter.formatEditUpdate(old, snapshot(el));
        const changed = next.text !== el.value;
        if (changed) {
          setNativeValue(el, next.text);
          el.setSelectionRange(next.selectionStart, next.selectionEnd);
        }
        before = snapshot(el);
        if (cut) {
          window.addEventListener('input', deliver);
          setTimeout(deliver, 0);
        }
        return changed;
      };

      const onBeforeInput = (ev: Event): void => {
        if (!isTextElement(ev.target) || composing || (ev as InputEvent).isComposing) return;
        before = snapshot(ev.target);
      };
      const onInput = (ev: Event): void => {
        const el = ev.target;
        if (!isTextElement(el)) return;
        if (composing || (ev as InputEvent).isComposing) return;
        apply(el, before ?? { text: '', selectionStart: 0, selectionEnd: 0 });
      };
      const onCompositionStart = (ev: Event): void => {
        if (!isTextElement(ev.target)) return;
        composing = true;
        beforeComposition = before ?? snapshot(ev.target);
      };
      const onCompositionEnd = (ev: Event): void => {
        composing = false;
        const el = ev.target;
        if (!isTextElement(el)) return;
        const old = beforeComposition ?? before ?? snapshot(el);
        beforeComposition = null;
        // The composition's last input event came before compositionend, so the owner holds the
        // uncut text: send one more input event with the limited text.
        if (apply(el, old)) el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      };
      const onCaret = (ev: Event): void => {
        const el = isTextElement(ev.target) ? ev.target : document.activeElement;
        if (!composing && isTextElement(el) && host.contains(el)) before = snapshot(el);
      };

      // Capture on the host: runs before the listeners of the field itself (Ionic's included).
      const opts = { capture: true };
      host.addEventListener('beforeinput', onBeforeInput, opts);
      host.addEventListener('input', onInput, opts);
      host.addEventListener('compositionstart', onCompositionStart, opts);
      host.addEventListener('compositionend', onCompositionEnd, opts);
      for (const type of ['focus', 'select', 'keyup', 'pointerup']) {
        host.addEventListener(type, onCaret, opts);
      }
      document.addEventListener('selectionchange', onCaret);
      return () => {
        host.removeEventListener('beforeinput', onBeforeInput, opts);
        host.removeEventListener('input', onInput, opts);
        host.removeEventListener('compositionstart', onCompositionStart, opts);
        host.removeEventListener('compositionend', onCompositionEnd, opts);
        for (const type of ['focus', 'select', 'keyup', 'pointerup']) {
          host.removeEventListener(type, onCaret, opts);
        }
        document.removeEventListener('selectionchange', onCaret);
        window.removeEventListener('input', deliver);
        cut = false;
      };
    },
    [latest],
  );
}
