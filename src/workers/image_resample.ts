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

interface Spans {
  /** Output i covers source pixels first[i] … last[i]; the inner ones wholly, each weighing `inner`. */
  readonly first: Int32Array;
  readonly last: Int32Array;
  /** Weights of the first and last source pixel, by how much of each lies inside (last is 0 when first = last). */
  readonly firstWeight: Float64Array;
  readonly lastWeight: Float64Array;
  readonly inner: number;
}

// Output pixel i covers the source interval [i · ratio, (i + 1) · ratio); every source pixel weighs
// by the part of it inside, divided by the interval's length.
function areaSpans(srcLen: number, dstLen: number): Spans {
  const ratio = srcLen / dstLen;
  const first = new Int32Array(dstLen);
  const last = new Int32Array(dstLen);
  const firstWeight = new Float64Array(dstLen);
  const lastWeight = new Float64Array(dstLen);
  for (let i = 0; i < dstLen; i++) {
    const a = i * ratio;
    const b = Math.min(srcLen, (i + 1) * ratio);
    const f = Math.min(srcLen - 1, Math.floor(a));
    const l = Math.max(f, Math.ceil(b) - 1);
    first[i] = f;
    last[i] = l;
    if (f === l) {
      firstWeight[i] = (b - a) / ratio;
    } else {
      firstWeight[i] = (f + 1 - a) / ratio;
      lastWeight[i] = (b - l) / ratio;
    }
  }
  return { first, last, firstWeight, lastWeight, inner: 1 / ratio };
}

/**
 * Area-averaging reduction of opaque RGBA pixels: every output pixel is the mean of the source pixels
 * it covers, partly covered ones counting by their share. Alpha comes out opaque. Works row by row:
 * each source row is reduced across once, then added into the output rows it overlaps.
 */
export function areaAverage(
  src: Uint8ClampedArray,
  srcW: number,
  srcH: number,
  dstW: number,
  dstH: number,
): Uint8ClampedArray<ArrayBuffer> {
  if (dstW > srcW || dstH > srcH) throw new Error('areaAverage only reduces');
  // One read per pixel: R, G, B, A in memory is the little-endian word A·B·G·R, so R is the low byte.
  const px = new Uint32Array(src.buffer, src.byteOffset, srcW * srcH);
  const h = areaSpans(srcW, dstW);
  const v = areaSpans(srcH, dstH);
  const n = dstW * 3;
  const across = new Float32Array(n);
  const acc = new Float32Array(n);
  const out = new Uint8ClampedArray(dstW * dstH * 4);
  let reducedRow = -1;

  const reduceRow = (y: number): void => {
    if (reducedRow === y) return;
    reducedRow = y;
    const row = y * srcW;
    let o = 0;
    for (let x = 0; x < dstW; x++) {
      const f = row + h.first[x]!;
      const l = row + h.last[x]!;
      let p = px[f]!;
      let w = h.firstWeight[x]!;
      let r = (p & 255) * w;
      let g = ((p >>> 8) & 255) * w;
      let b = ((p >>> 16) & 255) * w;
      if (l > f) {
        let ir = 0;
        let ig = 0;
        let ib = 0;
        for (let s = f + 1; s < l; s++) {
          p = px[s]!;
          ir += p & 255;
          ig += (p >>> 8) & 255;
          ib += (p >>> 16) & 255;
        }
        p = px[l]!;
        w = h.lastWeight[x]!;
        r += ir * h.inner + (p & 255) * w;
        g += ig * h.inner + ((p >>> 8) & 255) * w;
        b += ib * h.inner + ((p >>> 16) & 255) * w;
      }
      across[o++] = r;
      across[o++] = g;
      across[o++] = b;
    }
  };

  for (let y = 0; y < dstH; y++) {
    const f = v.first[y]!;
    const l = v.last[y]!;
    reduceRow(f);
    let w = v.firstWeight[y]!;
    for (let i = 0; i < n; i++) acc[i] = across[i]! * w;
    for (let s = f + 1; s <= l; s++) {
      reduceRow(s);
      w = s === l ? v.lastWeight[y]! : v.inner;
      for (let i = 0; i < n; i++) acc[i] = acc[i]! + across[i]! * w;
    }
    // Uint8ClampedArray rounds to the nearest integer on assignment.
    let q = y * dstW * 4;
    for (let i = 0; i < n; i += 3) {
      out[q++] = acc[i]!;
      out[q++] = acc[i + 1]!;
      out[q++] = acc[i + 2]!;
      out[q++] = 255;
    }
  }
  return out;
}
