import { describe, expect, it } from 'vitest';

import { decodeBody } from '@/platform/http';

// The browser's TextDecoder reads every Latin-1 label as windows-1252 (0x80 becomes "€").
describe('decodeBody in the browser', () => {
  it.each([
    ['a named ISO-8859-1 charset', 'text/plain; charset=ISO-8859-1'],
    ['a named latin1 charset', 'application/json; charset=latin1'],
    ['no charset', 'text/plain'],
  ])('reads %s byte for byte', (_, contentType) => {
    expect(decodeBody(new Uint8Array([0x41, 0x80, 0x9f, 0xe9]), contentType)).toBe('A\u0080\u009f\u00e9');
  });
});
