/*
 * Checks how captured frames are measured, thinned out and chosen for analysis, from single pixels
 * up to whole series. Synthetic pictures given by a formula let sharpness and hash be worked out
 * by hand; frames with preset measures then test the keeping rules without files. After that, real
 * PNG and JPEG files go through `process`, including damaged and rotated ones, and the last part
 * tests the limit of 40 frames. The file tests share one temporary folder, removed at the end, so
 * their file names must differ.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { CtFrameProcessor, measureBytes, retainMeasured } from './ct_frame_processor.ts';
import { CtFrame } from '../shared/ct_series/ct_series_models.ts';
import { differenceHash, hamming, measuringCopy, sharpness, type PixelBuffer } from './frame_measures.ts';

const processor = new CtFrameProcessor();
const folder = mkdtempSync(path.join(tmpdir(), 'korvane-frames-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A grey picture whose pixel (x, y) is `value(x, y)`. */
function grey(width: number, height: number, value: (x: number, y: number) => number): PixelBuffer {
  // Bytes wrap modulo 256 and drop fractions, so a formula must stay within 0 to 255 or wrap on
  // purpose.
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = value(x, y);
  return { data, width, height, channels: 1 };
}

/** The same picture with `channels` channels (grey repeated as RGB, alpha opaque). */
function withChannels(pixels: PixelBuffer, channels: number): PixelBuffer {
  const data = new Uint8Array(pixels.width * pixels.height * channels);
  for (let i = 0; i < pixels.width * pixels.height; i++) {
    const v = pixels.data[i]!;
    // Alpha is 255 with two channels and 17 with four, yet equal measures are expected, so alpha
    // must not affect the result.
    const values = channels === 2 ? [v, 255] : channels === 3 ? [v, v, v] : [v, v, v, 17];
    data.set(values, i * channels);
  }
  return { ...pixels, data, channels };
}

function measure(pixels: PixelBuffer) {
  // Both measures read the same reduced copy. It is null for a picture that is too flat, so
  // callers here pass one that gives at least three rows.
  const copy = measuringCopy(pixels)!;
  return { sharpness: sharpness(copy), hash: differenceHash(copy) };
}

describe('frame measures', () => {
  it('samples the measuring copy by nearest neighbour at 64 columns and rounded rows', () => {
    // 128 × 72 gives 64 × 36: target (x, y) takes source (2x, 2y).
    const copy = measuringCopy(grey(128, 72, (x, y) => (x % 2 === 0 && y % 2 === 0 ? 200 : 0)))!;
    expect([copy.width, copy.height]).toEqual([64, 36]);
    // Each sampled pixel has even coordinates and so is 200; averaging blocks of 2 × 2 would give
    // 50. The small tolerance allows for rounding in the luma weights.
    expect(copy.luma.every((v) => Math.abs(v - 200) < 1e-9)).toBe(true);
    // 100 × 51 gives 64 × round(32.64) = 33 rows; 100 × 3 would give 2 rows, too few to measure.
    expect(measuringCopy(grey(100, 51, () => 0))!.height).toBe(33);
    // 64 × 8 / 200 = 2.56 rounds to 3 rows, the fewest that leave an interior row with a neighbour
    // above and below; a height of 7 gives 2.24, hence 2 rows and null.
    expect(measuringCopy(grey(200, 8, () => 0))!.height).toBe(3);
    expect(measuringCopy(grey(200, 7, () => 0))).toBeNull();
    expect(measuringCopy(grey(100, 3, () => 0))).toBeNull();
    expect(measuringCopy(grey(1000, 1, () => 0))).toBeNull();
  });

  it('reads grey, RGB and alpha pictures alike', () => {
    // Values change along both axes, so a wrong row stride or channel offset would show up in the
    // measures.
    const pixels = grey(96, 80, (x, y) => (x * 7 + y * 13) % 256);
    const expected = measure(pixels);
    for (const channels of [2, 3, 4]) expect(measure(withChannels(pixels, channels))).toEqual(expected);
  });

  it('weighs red, green and blue as luma', () => {
    const rgb = (r: number, g: number, b: number): PixelBuffer => ({ data: new Uint8Array([r, g, b]), width: 1, height: 1, channels: 3 });
    // A 1 × 1 picture becomes a 64 × 64 copy of that one pixel.
    expect(measuringCopy(rgb(100, 0, 0))!.luma[0]).toBeCloseTo(29.9, 10);
    expect(measuringCopy(rgb(0, 100, 0))!.luma[0]).toBeCloseTo(58.7, 10);
    expect(measuringCopy(rgb(0, 0, 100))!.luma[0]).toBeCloseTo(11.4, 10);
  });

  it('measures sharpness as the mean absolute Laplacian of the interior', () => {
    // One bright interior pixel adds 4v for itself and v for each of its four neighbours.
    const dot = grey(64, 64, (x, y) => (x === 10 && y === 20 ? 100 : 0));
    // The dot gives 4 × 100 for itself and 100 for each of four neighbours, 800 in all, averaged
    // over the 62 × 62 interior pixels.
    expect(measure(dot).sharpness).toBeCloseTo(800 / (62 * 62), 9);
    // A dot on the border is outside the interior but still counts as a neighbour once.
    expect(measure(grey(64, 64, (x, y) => (x === 0 && y === 20 ? 100 : 0))).sharpness).toBeCloseTo(100 / (62 * 62), 9);
    expect(measure(grey(64, 64, () => 90)).sharpness).toBeCloseTo(0, 9);
    // A checkerboard of 10 and 0: every interior pixel differs by 4 × 10 from its four neighbours.
    expect(measure(grey(64, 64, (x, y) => ((x + y) % 2) * 10)).sharpness).toBeCloseTo(40, 9);
  });

  it('sets hash bit y × 8 + x when the sampled pixel is brighter than the one to its right', () => {
    // Hash columns sample copy columns 0, 7, 14 … 56, rows 0, 8 … 56: light up grid cell (y, y).
    const cell = (c: number) => Math.max(...[0, 1, 2, 3, 4, 5, 6, 7, 8].filter((x) => Math.floor((x * 64) / 9) <= c));
    // Nine sampled columns give eight comparisons per row. In row y only cell y is lit, so just
    // bit 9y is set: 0, 9, 18 and so on up to 63.
    const diagonal = grey(64, 64, (x, y) => (cell(x) === Math.floor(y / 8) ? 255 : 0));
    expect(measure(diagonal).hash).toBe(0x8040201008040201n);
    // Brightness falls from left to right, so each sample beats its right neighbour and all 64
    // bits are set.
    expect(measure(grey(64, 64, (x) => 255 - x * 4)).hash).toBe(0xffffffffffffffffn);
    expect(measure(grey(64, 64, (x) => x * 4)).hash).toBe(0n);
    // Equal neighbours set no bit: the comparison is strict.
    expect(measure(grey(64, 64, () => 50)).hash).toBe(0n);
    expect(CtFrameProcessor._differenceHash(measuringCopy(diagonal)!)).toBe(0x8040201008040201n);
  });

  it('counts differing bits over all 64', () => {
    expect(hamming(0n, 0xffffffffffffffffn)).toBe(64);
    // 1011 and 0110 differ in 1101, which has three set bits.
    expect(CtFrameProcessor._hamming(0b1011n, 0b0110n)).toBe(3);
    // The top bit is lost if the hash is ever cut to 32 bits or turned into an ordinary number.
    expect(hamming(1n << 63n, 0n)).toBe(1);
  });
});

/**
 * The path keeps the original number, so a test can still tell which frame survived after the
 * indexes are reassigned.
 */
const frame = (index: number, values: Partial<ConstructorParameters<typeof CtFrame>[0]> = {}) =>
  new CtFrame({ path: `/capture/${index}.jpg`, index, timestamp: index * 500_000, ...values });
/**
 * Above the limit of 18, so in the tests that use it the hash alone decides about an unmarked
 * frame.
 */
const sharp20 = { sharpness: 20 };

describe('keeping measured frames', () => {
  // The limit is inclusive: 18.0 stays and 17.99 goes.
  it.each([
    [18.0, true],
    [17.99, false],
    [0, false],
  ])('keeps an unmarked frame of sharpness %d: %s', (value, kept) => {
    expect(retainMeasured([frame(1, { sharpness: value, differenceHash: 0n })])).toHaveLength(kept ? 1 : 0);
    // A mark keeps it whatever its sharpness.
    expect(retainMeasured([frame(1, { sharpness: value, differenceHash: 0n, isDoctorMarked: true })])).toHaveLength(1);
  });

  // Five differing bits still count as a repeat and six do not. The third hash has four low bits
  // and the top one, five in all, so the top bit must be counted as well.
  it.each([
    [0b11111n, 1],
    [0b111111n, 2],
    [(1n << 63n) | 0b1111n, 1],
  ])('drops a frame whose hash %s bits from the last kept is a near-duplicate', (hash, count) => {
    expect(retainMeasured([frame(1, { ...sharp20, differenceHash: 0n }), frame(2, { ...sharp20, differenceHash: hash })])).toHaveLength(count);
  });

  it('keeps one frame of a long run, compares with the last kept, and never with a dropped blurred one', () => {
    const same = { ...sharp20, differenceHash: 0n };
    const run = [frame(1, same), frame(2, same), frame(3, same), frame(4, { ...same, isDoctorMarked: true, differenceHash: 0b111n }), frame(5, { ...sharp20, differenceHash: 0b1111n })];
    // 5 is within 5 bits of the marked 4 (1 bit) and of 1 (4 bits): dropped either way; a new picture follows.
    const kept = retainMeasured([...run, frame(6, { ...sharp20, differenceHash: 0xff00n }), frame(7, { sharpness: 5, differenceHash: 0xffffn }), frame(8, { ...sharp20, differenceHash: 0xffffn })]);
    // Frame 8 is 8 bits from frame 6, the last one kept, and stays. It has the same hash as the
    // blurred frame 7, so comparing with that dropped frame would have lost it.
    expect(kept.map((f) => f.path)).toEqual(['/capture/1.jpg', '/capture/4.jpg', '/capture/6.jpg', '/capture/8.jpg']);
    expect(kept.map((f) => f.index)).toEqual([1, 2, 3, 4]);
    // The marked frame becomes the comparison: 0b11111111 is 8 bits from 1 but 2 from the marked one.
    const afterMark = retainMeasured([frame(1, same), frame(2, { ...same, isDoctorMarked: true, differenceHash: 0b111111n }), frame(3, { ...sharp20, differenceHash: 0b11111111n })]);
    expect(afterMark.map((f) => f.path)).toEqual(['/capture/1.jpg', '/capture/2.jpg']);
  });

  it('never takes a frame for the near-duplicate of a marked frame without a hash', () => {
    // Frame 3 repeats the hash of frame 1, but only the last kept frame is compared. That is frame
    // 2, which has no hash, so frame 3 stays.
    const kept = retainMeasured([frame(1, { ...sharp20, differenceHash: 0n }), frame(2, { isDoctorMarked: true }), frame(3, { ...sharp20, differenceHash: 0n })]);
    expect(kept.map((f) => [f.index, f.path])).toEqual([
      [1, '/capture/1.jpg'],
      [2, '/capture/2.jpg'],
      [3, '/capture/3.jpg'],
    ]);
  });
});

/** A picture file: PNG keeps the pixels exact, JPEG is what the camera writes. */
async function writePicture(name: string, pixels: PixelBuffer, format: 'png' | 'jpeg' = 'png'): Promise<string> {
  const file = path.join(folder, name);
  // Raw bytes carry no dimensions, so they are passed along; the cast only satisfies the type, and
  // the real channel count is used.
  const image = sharp(Buffer.from(pixels.data as Uint8Array), { raw: { width: pixels.width, height: pixels.height, channels: pixels.channels as 1 } });
  await (format === 'png' ? image.png() : image.jpeg({ quality: 100 })).toFile(file);
  return file;
}

describe('processing picture files', () => {
  // A checkerboard of 8-pixel squares in 0 and 200. A shift of 4 moves it by half a square, which
  // sets a different bit in each hash row.
  const stripes = (shift: number) => grey(128, 96, (x, y) => ((Math.floor((x + shift) / 8) + Math.floor(y / 8)) % 2) * 200);

  it('sorts by time, measures, drops what is blurred, repeated or undecodable, and renumbers', async () => {
    const sharpFile = await writePicture('sharp.png', stripes(0));
    const sameFile = await writePicture('same.png', stripes(0));
    const otherFile = await writePicture('other.png', stripes(4));
    const flatFile = await writePicture('flat.png', grey(128, 96, () => 120));
    const damaged = path.join(folder, 'damaged.jpg');
    writeFileSync(damaged, Buffer.from('not a picture at all'));
    const truncated = path.join(folder, 'truncated.jpg');
    const jpeg = await sharp(Buffer.from(stripes(0).data as Uint8Array), { raw: { width: 128, height: 96, channels: 1 } }).jpeg().toBuffer();
    // Half of a real JPEG has a valid beginning but an incomplete picture; unmarked, it is
    // expected to be dropped as well.
    writeFileSync(truncated, jpeg.subarray(0, Math.floor(jpeg.length / 2)));
    // 64 × 8 / 300 rounds to 2 rows, so this picture decodes but cannot be measured.
    const thin = await writePicture('thin.png', grey(300, 8, (x) => (x % 2) * 255));

    // The latest frame comes first, so the result is right only if `process` sorts by timestamp
    // and not by list order.
    const candidates = [
      new CtFrame({ path: otherFile, index: 6, timestamp: 3_000_000 }),
      new CtFrame({ path: sharpFile, index: 1, timestamp: 0, wasAnalyzedByAi: true }),
      new CtFrame({ path: sameFile, index: 2, timestamp: 500_000 }),
      new CtFrame({ path: flatFile, index: 3, timestamp: 1_000_000 }),
      new CtFrame({ path: damaged, index: 4, timestamp: 1_500_000, isDoctorMarked: true }),
      new CtFrame({ path: truncated, index: 5, timestamp: 2_000_000 }),
      new CtFrame({ path: thin, index: 7, timestamp: 2_500_000 }),
    ];
    const retained = await processor.process(candidates);
    // damaged.jpg stays for its mark alone. As the last kept frame it has no hash, so other.png is
    // kept without a comparison. The analysis flag set on sharp.png comes back false.
    expect(retained.map((f) => [f.index, path.basename(f.path), f.timestamp, f.isDoctorMarked, f.wasAnalyzedByAi])).toEqual([
      [1, 'sharp.png', 0, false, false],
      [2, 'damaged.jpg', 1_500_000, true, false],
      [3, 'other.png', 3_000_000, false, false],
    ]);
    expect(retained[0]!.sharpness).toBeGreaterThan(18);
    expect(retained[0]!.differenceHash).not.toBeNull();
    expect([retained[1]!.sharpness, retained[1]!.differenceHash]).toEqual([0, null]);
    // The caller's array keeps its order; sorting happens on a copy.
    expect(candidates[0]!.index).toBe(6);
  });

  it('fails the whole call when a file cannot be read', async () => {
    const file = await writePicture('present.png', stripes(0));
    // Undecodable content costs one frame, but a missing file rejects the whole call, even though
    // the first file is fine.
    await expect(processor.process([frame(1, { path: file }), frame(2, { path: path.join(folder, 'gone.jpg') })])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Bands of distinct levels, one per hash cell, so that the hash does not hang on JPEG noise.
  const levels = [30, 220, 60, 250, 0, 170, 90, 200, 10, 140];
  // Nine columns of 14 pixels and eight bands of 12 match the hash grid. Odd bands use the next
  // level along, so a mirrored or turned picture gets another hash; the added y wraps modulo 256.
  const upright = grey(128, 96, (x, y) => (levels[Math.min(8, Math.floor(x / 14)) + (Math.floor(y / 12) % 2)]! + y) % 256);
  /** Where stored pixel (sx, sy) of a W × H stored picture shows when displayed, per EXIF orientation. */
  const shownAt: Record<number, (sx: number, sy: number, w: number, h: number) => [number, number]> = {
    // Orientations 2 to 4 keep width and height, while 5 to 8 swap them.
    2: (sx, sy, w) => [w - 1 - sx, sy],
    3: (sx, sy, w, h) => [w - 1 - sx, h - 1 - sy],
    4: (sx, sy, _w, h) => [sx, h - 1 - sy],
    5: (sx, sy) => [sy, sx],
    // For example, stored pixel (0, 0) of a 96 × 128 picture shows at (127, 0), the top right
    // corner of the 128 × 96 display.
    6: (sx, sy, _w, h) => [h - 1 - sy, sx],
    7: (sx, sy, w, h) => [h - 1 - sy, w - 1 - sx],
    8: (sx, sy, w) => [sy, w - 1 - sx],
  };

  async function storedJpeg(orientation: number, tagged: boolean): Promise<Buffer> {
    const turned = orientation >= 5;
    const [w, h] = turned ? [upright.height, upright.width] : [upright.width, upright.height];
    // Each stored pixel takes the upright value from the place where it will be shown, so
    // displaying the file by its tag gives back the upright picture.
    const stored = grey(w, h, (sx, sy) => {
      const [x, y] = shownAt[orientation]!(sx, sy, w, h);
      return upright.data[y * upright.width + x]!;
    });
    const image = sharp(Buffer.from(stored.data as Uint8Array), { raw: { width: w, height: h, channels: 1 } }).jpeg({ quality: 100 });
    // The tag is written without turning the pixels; untagged, the picture stays as stored.
    return (tagged ? image.withMetadata({ orientation }) : image).toBuffer();
  }

  it.each([2, 3, 4, 5, 6, 7, 8])('measures a JPEG with EXIF orientation %i as its upright twin', async (orientation) => {
    // The twin goes through the same JPEG quality, so the two differ only in how the pixels are
    // laid out.
    const twin = (await measureBytes(await sharp(Buffer.from(upright.data as Uint8Array), { raw: { width: 128, height: 96, channels: 1 } }).jpeg({ quality: 100 }).toBuffer()))!;
    const measured = (await measureBytes(await storedJpeg(orientation, true)))!;
    expect(measured.differenceHash).toBe(twin.differenceHash);
    // A precision of -0.5 allows a difference of about 1.58, since JPEG compresses a turned
    // picture slightly differently.
    expect(measured.sharpness).toBeCloseTo(twin.sharpness, -0.5);
    // Without its tag the same picture measures differently.
    expect((await measureBytes(await storedJpeg(orientation, false)))!.differenceHash).not.toBe(twin.differenceHash);
  });
});

describe('selectForAnalysis', () => {
  // `marked` holds positions from 0, while frame indexes start at 1; `positions` below converts
  // back.
  const series = (n: number, marked: readonly number[] = []) => Array.from({ length: n }, (_, p) => frame(p + 1, { isDoctorMarked: marked.includes(p), sharpness: 20 + (p % 7) }));
  const positions = (selected: readonly CtFrame[]) => selected.map((f) => f.index - 1);

  it.each([0, 1, 12, 40])('sends all %i retained frames', (n) => {
    const frames = series(n);
    const selected = processor.selectForAnalysis(frames);
    expect(positions(selected)).toEqual(frames.map((_, p) => p));
    expect(selected.every((f) => f.wasAnalyzedByAi)).toBe(true);
    // The flag is set on copies, so the retained frames passed in stay unflagged.
    expect(frames.some((f) => f.wasAnalyzedByAi)).toBe(false);
  });

  it('sends 40 of 41, the first and the last among them', () => {
    const selected = positions(processor.selectForAnalysis(series(41)));
    expect(selected).toHaveLength(40);
    expect([selected[0], selected.at(-1)]).toEqual([0, 40]);
  });

  it('spreads 40 of 100 unmarked frames evenly', () => {
    // 39 equal steps cover positions 0 to 99: 99 / 39 ≈ 2.54 rounds to 3, twice that to 5, three
    // times to 8, and the last step lands on 99.
    const expected = Array.from({ length: 40 }, (_, i) => Math.round((i * 99) / 39));
    expect(expected.slice(0, 4)).toEqual([0, 3, 5, 8]);
    expect(positions(processor.selectForAnalysis(series(100)))).toEqual(expected);
  });

  it('keeps marked frames and fills up with the spread', () => {
    const selected = positions(processor.selectForAnalysis(series(100, [1, 50, 97])));
    expect(selected).toHaveLength(40);
    // The two ends and the three marked frames are required; the other 35 places come from the
    // spread and are not pinned down here.
    expect(selected).toEqual(expect.arrayContaining([0, 1, 50, 97, 99]));
  });

  it('sends the 40 lowest of the first, the last and 45 marked frames, leaving the last out', () => {
    // Positions 5, 7 and so on up to 93; with 0 and 99 that makes 47 required frames for 40
    // places.
    const marked = Array.from({ length: 45 }, (_, i) => 2 * i + 5);
    const selected = positions(processor.selectForAnalysis(series(100, marked)));
    // Position 0 and the first 39 marked ones fill the list up to 81, so the marked frames from 83
    // on are left out along with the last frame.
    expect(selected).toEqual([0, ...marked].slice(0, 40));
    expect(selected).not.toContain(99);
  });
});
