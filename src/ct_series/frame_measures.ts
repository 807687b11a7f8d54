/**
 * The measures of a CT frame, as pure functions over decoded pixels. The measuring copy is
 * sampled here by hand, pixel by pixel, because a library resize would sample (or average)
 * other pixels and so give other sharpness values and other hashes.
 */

/** Decoded pixels, row-major and interleaved: 1 (grey), 2 (grey and alpha), 3 (RGB) or 4 (RGBA) channels. */
export interface PixelBuffer {
  readonly data: ArrayLike<number>;
  readonly width: number;
  readonly height: number;
  readonly channels: number;
}

/** The luma of the 64-pixel-wide measuring copy, row-major. */
export interface MeasuringCopy {
  readonly luma: Float64Array;
  readonly width: number;
  readonly height: number;
}

export const measuringWidth = 64;
/** A copy with fewer rows has no interior to measure. */
const minimumRows = 3;

/** Below this a frame counts as blurred. */
export const sharpnessThreshold = 18.0;
/** Two hashes at most this many bits apart show the same picture. */
export const nearDuplicateDistance = 5;

const hashColumns = 9;
const hashRows = 8;

/**
 * The measuring copy of an upright picture: 64 pixels wide, 64 × (height ÷ width) rows taken
 * to the nearest integer, each target pixel the source pixel at floor(x × width ÷ 64),
 * floor(y × height ÷ rows). Null when the copy would have fewer than three rows.
 */
export function measuringCopy(pixels: PixelBuffer): MeasuringCopy | null {
  const { data, width: sourceWidth, height: sourceHeight, channels } = pixels;
  if (sourceWidth < 1 || sourceHeight < 1) return null;
  const height = Math.round(measuringWidth * (sourceHeight / sourceWidth));
  if (height < minimumRows) return null;
  const width = measuringWidth;
  const luma = new Float64Array(width * height);
  // Where each sampled pixel starts in the source, by column and by row, worked out once.
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.floor((x * sourceWidth) / width) * channels;
  // Grey reads as red, green and blue alike.
  const greenAt = channels >= 3 ? 1 : 0;
  const blueAt = channels >= 3 ? 2 : 0;
  for (let y = 0; y < height; y++) {
    const rowStart = Math.floor((y * sourceHeight) / height) * sourceWidth * channels;
    const lineStart = y * width;
    for (let x = 0; x < width; x++) {
      const at = rowStart + columns[x]!;
      luma[lineStart + x] = 0.299 * data[at]! + 0.587 * data[at + greenAt]! + 0.114 * data[at + blueAt]!;
    }
  }
  return { luma, width, height };
}

/** The mean absolute 4-neighbour Laplacian over the interior pixels, summed row by row. */
export function sharpness(copy: MeasuringCopy): number {
  const { luma, width, height } = copy;
  let sum = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const at = y * width + x;
      sum += Math.abs(4 * luma[at]! - luma[at - 1]! - luma[at + 1]! - luma[at - width]! - luma[at + width]!);
    }
  }
  return sum / ((width - 2) * (height - 2));
}

/**
 * The 64-bit difference hash: the copy sampled to 9 × 8 by the same nearest-neighbour rule;
 * bit y × 8 + x (bit 0 the lowest) is set when pixel (x, y) is brighter than (x + 1, y).
 */
export function differenceHash(copy: MeasuringCopy): bigint {
  const { luma, width, height } = copy;
  const columns = new Int32Array(hashColumns);
  for (let x = 0; x < hashColumns; x++) columns[x] = Math.floor((x * width) / hashColumns);
  let hash = 0n;
  for (let y = 0; y < hashRows; y++) {
    const row = Math.floor((y * height) / hashRows) * width;
    for (let x = 0; x < hashColumns - 1; x++) {
      if (luma[row + columns[x]!]! > luma[row + columns[x + 1]!]!) hash |= 1n << BigInt(y * 8 + x);
    }
  }
  return hash;
}

/** The number of bits in which two hashes differ. */
export function hamming(a: bigint, b: bigint): number {
  let rest = a ^ b;
  let count = 0;
  while (rest !== 0n) {
    rest &= rest - 1n;
    count++;
  }
  return count;
}
