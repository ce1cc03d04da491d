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

interface Taps {
  /** For output i, its source indices and weights are at offsets[i] .. offsets[i + 1]. */
  readonly offsets: Int32Array;
  readonly index: Int32Array;
  readonly weight: Float32Array;
}

// Output pixel i covers the source interval [i * ratio, (i + 1) * ratio); each source pixel weighs
// by how much of it lies inside, and the weights are divided by the interval's length.
function areaTaps(srcLen: number, dstLen: number): Taps {
  const ratio = srcLen / dstLen;
  const offsets = new Int32Array(dstLen + 1);
  const index: number[] = [];
  const weight: number[] = [];
  for (let i = 0; i < dstLen; i++) {
    offsets[i] = index.length;
    const a = i * ratio;
    const b = Math.min(srcLen, (i + 1) * ratio);
    for (let s = Math.floor(a); s < b; s++) {
      const w = Math.min(s + 1, b) - Math.max(s, a);
      if (w > 1e-9) {
        index.push(s);
        weight.push(w / ratio);
      }
    }
  }
  offsets[dstLen] = index.length;
  return { offsets, index: Int32Array.from(index), weight: Float32Array.from(weight) };
}

/**
 * Area-averaging reduction of opaque RGBA pixels: every output pixel is the mean of the source pixels
 * it covers, partly covered ones counting by their share. Alpha comes out opaque.
 */
export function areaAverage(
  src: Uint8ClampedArray,
  srcW: number,
  srcH: number,
  dstW: number,
  dstH: number,
): Uint8ClampedArray<ArrayBuffer> {
  if (dstW > srcW || dstH > srcH) throw new Error('areaAverage only reduces');
  const hx = areaTaps(srcW, dstW);
  // Horizontal pass into a float buffer of dstW × srcH, three channels.
  const mid = new Float32Array(dstW * srcH * 3);
  for (let y = 0; y < srcH; y++) {
    const row = y * srcW * 4;
    let o = y * dstW * 3;
    for (let x = 0; x < dstW; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      const end = hx.offsets[x + 1]!;
      for (let k = hx.offsets[x]!; k < end; k++) {
        const p = row + hx.index[k]! * 4;
        const w = hx.weight[k]!;
        r += src[p]! * w;
        g += src[p + 1]! * w;
        b += src[p + 2]! * w;
      }
      mid[o++] = r;
      mid[o++] = g;
      mid[o++] = b;
    }
  }
  // Vertical pass.
  const vy = areaTaps(srcH, dstH);
  const out = new Uint8ClampedArray(dstW * dstH * 4);
  const acc = new Float32Array(dstW * 3);
  const rowLen = dstW * 3;
  for (let y = 0; y < dstH; y++) {
    acc.fill(0);
    const end = vy.offsets[y + 1]!;
    for (let k = vy.offsets[y]!; k < end; k++) {
      const base = vy.index[k]! * rowLen;
      const w = vy.weight[k]!;
      for (let i = 0; i < rowLen; i++) acc[i] = acc[i]! + mid[base + i]! * w;
    }
    // Uint8ClampedArray rounds to the nearest integer on assignment.
    let o = y * dstW * 4;
    for (let i = 0; i < rowLen; i += 3) {
      out[o++] = acc[i]!;
      out[o++] = acc[i + 1]!;
      out[o++] = acc[i + 2]!;
      out[o++] = 255;
    }
  }
  return out;
}
