/** Pixel arithmetic of the picture worker; plain functions so they can be checked without a canvas. */

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export interface CropRect extends PixelSize {
  readonly x: number;
  readonly y: number;
}

/** The centred square of the picture (the whole picture when it is square already). */
export function centredSquare(width: number, height: number): CropRect {
  if (width === height) return { x: 0, y: 0, width, height };
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), width: side, height: side };
}

/** Both sides times `factor`, rounded half away from zero, never below one pixel. */
export function scaledSize(width: number, height: number, factor: number): PixelSize {
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/** The size within `maxEdge` on the longer side; a picture already within keeps its size. */
export function fitWithinEdge(width: number, height: number, maxEdge: number): PixelSize {
  if (width <= maxEdge && height <= maxEdge) return { width, height };
  return scaledSize(width, height, maxEdge / Math.max(width, height));
}

/**
 * Output pixel i covers the source interval [i · ratio, (i + 1) · ratio); each source pixel weighs by the
 * part of it inside, divided by the interval's length. Every output gets the same number of taps (the
 * widest span), padded with zero weights, so the inner loops have a fixed length and no branches.
 */
interface Taps {
  /** The first source pixel of output i's taps. */
  readonly start: Int32Array;
  /** `taps` weights per output, for source pixels start[i], start[i] + 1, … */
  readonly weights: Float64Array;
  readonly taps: number;
}

function areaTaps(srcLen: number, dstLen: number): Taps {
  const ratio = srcLen / dstLen;
  const span = (i: number) => {
    const a = i * ratio;
    const b = Math.min(srcLen, (i + 1) * ratio);
    const first = Math.min(srcLen - 1, Math.floor(a));
    return { a, b, first, last: Math.max(first, Math.ceil(b) - 1) };
  };
  let taps = 1;
  for (let i = 0; i < dstLen; i++) {
    const { first, last } = span(i);
    taps = Math.max(taps, last - first + 1);
  }
  const start = new Int32Array(dstLen);
  const weights = new Float64Array(dstLen * taps);
  for (let i = 0; i < dstLen; i++) {
    const { a, b, first, last } = span(i);
    // Near the far edge the taps start earlier, so that none reads past the last pixel.
    const s = Math.min(first, srcLen - taps);
    start[i] = s;
    for (let p = first; p <= last; p++) {
      weights[i * taps + p - s] = (Math.min(b, p + 1) - Math.max(a, p)) / ratio;
    }
  }
  return { start, weights, taps };
}

// One source row reduced across into R, G, B per output pixel. R, G, B, A in memory is the
// little-endian word A·B·G·R, so one read gives a pixel and R is the low byte. Three taps is the case
// after the canvas halvings (a ratio below 2), written out.
function reduceRow3(
  px: Uint32Array,
  row: number,
  h: Taps,
  dstW: number,
  into: Float64Array,
  at: number,
): void {
  const start = h.start;
  const weights = h.weights;
  let o = at;
  for (let x = 0, t = 0; x < dstW; x++, t += 3) {
    const s = row + start[x]!;
    const p0 = px[s]!;
    const p1 = px[s + 1]!;
    const p2 = px[s + 2]!;
    const w0 = weights[t]!;
    const w1 = weights[t + 1]!;
    const w2 = weights[t + 2]!;
    into[o++] = (p0 & 255) * w0 + (p1 & 255) * w1 + (p2 & 255) * w2;
    into[o++] = ((p0 >>> 8) & 255) * w0 + ((p1 >>> 8) & 255) * w1 + ((p2 >>> 8) & 255) * w2;
    into[o++] = ((p0 >>> 16) & 255) * w0 + ((p1 >>> 16) & 255) * w1 + ((p2 >>> 16) & 255) * w2;
  }
}

function reduceRow(
  px: Uint32Array,
  row: number,
  h: Taps,
  dstW: number,
  into: Float64Array,
  at: number,
): void {
  const { start, weights, taps } = h;
  let o = at;
  for (let x = 0, t = 0; x < dstW; x++, t += taps) {
    let s = row + start[x]!;
    let r = 0;
    let g = 0;
    let b = 0;
    for (let k = 0; k < taps; k++, s++) {
      const p = px[s]!;
      const w = weights[t + k]!;
      r += (p & 255) * w;
      g += ((p >>> 8) & 255) * w;
      b += ((p >>> 16) & 255) * w;
    }
    into[o++] = r;
    into[o++] = g;
    into[o++] = b;
  }
}

/**
 * Area-averaging reduction of opaque RGBA pixels: every output pixel is the mean of the source pixels
 * it covers, partly covered ones counting by their share. Alpha comes out opaque. Each source row is
 * reduced across once, into a ring of as many rows as an output row needs, and the output rows are
 * summed down from the ring.
 */
export function areaAverage(
  src: Uint8ClampedArray,
  srcW: number,
  srcH: number,
  dstW: number,
  dstH: number,
): Uint8ClampedArray<ArrayBuffer> {
  if (dstW > srcW || dstH > srcH) throw new Error('areaAverage only reduces');
  const px = new Uint32Array(src.buffer, src.byteOffset, srcW * srcH);
  const h = areaTaps(srcW, dstW);
  const v = areaTaps(srcH, dstH);
  const n = dstW * 3;
  const ring = v.taps;
  const rows = new Float64Array(n * ring);
  const rowIn = new Int32Array(ring).fill(-1);
  const vw = v.weights;
  const out = new Uint8ClampedArray(dstW * dstH * 4);

  for (let y = 0; y < dstH; y++) {
    const first = v.start[y]!;
    for (let k = 0; k < ring; k++) {
      const sy = first + k;
      const slot = sy % ring;
      if (rowIn[slot] === sy) continue;
      rowIn[slot] = sy;
      if (h.taps === 3) reduceRow3(px, sy * srcW, h, dstW, rows, slot * n);
      else reduceRow(px, sy * srcW, h, dstW, rows, slot * n);
    }
    // Uint8ClampedArray rounds to the nearest integer on assignment.
    let q = y * dstW * 4;
    const t = y * ring;
    if (ring === 3) {
      const w0 = vw[t]!;
      const w1 = vw[t + 1]!;
      const w2 = vw[t + 2]!;
      let o0 = (first % 3) * n;
      let o1 = ((first + 1) % 3) * n;
      let o2 = ((first + 2) % 3) * n;
      for (let x = 0; x < dstW; x++, q += 4, o0 += 3, o1 += 3, o2 += 3) {
        out[q] = rows[o0]! * w0 + rows[o1]! * w1 + rows[o2]! * w2;
        out[q + 1] = rows[o0 + 1]! * w0 + rows[o1 + 1]! * w1 + rows[o2 + 1]! * w2;
        out[q + 2] = rows[o0 + 2]! * w0 + rows[o1 + 2]! * w1 + rows[o2 + 2]! * w2;
        out[q + 3] = 255;
      }
    } else {
      for (let i = 0; i < n; i += 3, q += 4) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let k = 0; k < ring; k++) {
          const w = vw[t + k]!;
          const o = ((first + k) % ring) * n + i;
          r += rows[o]! * w;
          g += rows[o + 1]! * w;
          b += rows[o + 2]! * w;
        }
        out[q] = r;
        out[q + 1] = g;
        out[q + 2] = b;
        out[q + 3] = 255;
      }
    }
  }
  return out;
}
