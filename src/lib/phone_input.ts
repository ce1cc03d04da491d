/** The mainland mobile number pattern: eleven digits, the first 1, the second 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** Full-width digits and the full-width plus sign become their ASCII forms; everything else stays. */
export function foldFullWidthDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0xff10 && cp <= 0xff19) out += String.fromCharCode(0x30 + (cp - 0xff10));
    else if (cp === 0xff0b) out += '+';
    else out += ch;
  }
  return out;
}

/** Only the digits of a number typed or pasted in any form, without a leading 86 or 086 country code. */
export function normalizePhone(text: string): string {
  const digits = foldFullWidthDigits(text).replace(/[^0-9]/g, '');
  if (digits.length === 13 && digits.startsWith('86')) return digits.slice(2);
  if (digits.length === 14 && digits.startsWith('086')) return digits.slice(3);
  return digits;
}

/** A text field's value: its text and the caret (or selection) in UTF-16 offsets. */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** Keeps a phone field to at most `maxDigits` normalised digits, whatever is typed or pasted into it. */
export class PhoneNumberInputFormatter {
  constructor(readonly maxDigits: number) {}

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const kept = normalizePhone(newValue.text).slice(0, this.maxDigits);
    if (kept === newValue.text) return newValue;
    return { text: kept, selectionStart: kept.length, selectionEnd: kept.length };
  }
}

/**
 * Runs a phone field's edit through `formatter` and puts the kept text (and the caret) back into the
 * field when the formatter changed it; gives the text to keep.
 */
export function applyPhoneEdit(
  formatter: PhoneNumberInputFormatter,
  oldText: string,
  field: HTMLInputElement,
): string {
  const caret = field.selectionStart ?? field.value.length;
  const next = formatter.formatEditUpdate(
    { text: oldText, selectionStart: oldText.length, selectionEnd: oldText.length },
    { text: field.value, selectionStart: caret, selectionEnd: field.selectionEnd ?? caret },
  );
  if (next.text !== field.value) {
    field.value = next.text;
    field.setSelectionRange(next.selectionStart, next.selectionEnd);
  }
  return next.text;
}
