// Measuring CT frames: one 12 MP camera JPEG scored (decoded whole, turned upright, sampled to
// the 64-pixel copy by hand, sharpness and hash) beside the bare library decoding it whole and
// resizing it to 64 pixels by nearest neighbour itself; then a capture of 300 frames of
// 1280 × 720 processed and selected beside the library decoding the same files.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { CtFrameProcessor, measureBytes } from '../src/ct_series/ct_frame_processor.ts';
import { CtFrame } from '../src/shared/ct_series/ct_series_models.ts';
import { ms, percentile, report, sampleAwaited } from './stats.ts';

const capturePeriod = 500;
// Camera frames are decoded once each: nothing may come from the library's operation cache.
sharp.cache(false);
const folder = mkdtempSync(path.join(tmpdir(), 'korvane-bench-ct-'));

/** A picture of a CT screen, roughly: dark, with a bright disc and fine texture, shifted by `shift`. */
async function cameraJpeg(width: number, height: number, shift: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  const cx = width / 2 + shift;
  const cy = height / 2;
  const radius = Math.min(width, height) / 3;
  let seed = 12345 + shift;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const inside = (x - cx) ** 2 + (y - cy) ** 2 < radius * radius;
      const base = inside ? 150 + (((x >> 4) + (y >> 4) + shift) % 5) * 20 : 20;
      const v = Math.min(255, base + (seed % 24));
      const at = (y * width + x) * 3;
      data[at] = v;
      data[at + 1] = v;
      data[at + 2] = Math.min(255, v + 6);
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/**
 * The bare library: full decode and its own nearest-neighbour resize, in one pipeline. The
 * app must decode every pixel, so the library may not shrink on load: `fastShrinkOnLoad: false`
 * still lets it decode a JPEG at an eighth of its size, while naming the pipeline's colour
 * space (sRGB, the camera's own) turns shrink-on-load off and changes nothing else.
 */
function libraryScore(bytes: Uint8Array): Promise<Buffer> {
  return sharp(bytes).autoOrient().pipelineColourspace('srgb').resize({ width: 64, kernel: 'nearest' }).raw().toBuffer();
}

try {
  const twelveMp = await cameraJpeg(4000, 3000, 0);
  await measureBytes(twelveMp);
  // The baseline's pixels must be those of the whole decode, or it is timing a smaller job.
  const whole = await sharp(twelveMp).raw().toBuffer({ resolveWithObject: true });
  const fromWhole = await sharp(whole.data, { raw: whole.info }).resize({ width: 64, kernel: 'nearest' }).raw().toBuffer();
  if (!(await libraryScore(twelveMp)).equals(fromWhole)) throw new Error('the baseline does not decode the whole picture');
  const scored: number[] = [];
  const library: number[] = [];
  for (let i = 0; i < 8; i++) {
    scored.push(...(await sampleAwaited(1, () => measureBytes(twelveMp))));
    library.push(...(await sampleAwaited(1, () => libraryScore(twelveMp))));
  }
  const scoredMedian = percentile(scored, 50);
  report('score one 12 MP JPEG (median)', scoredMedian, percentile(library, 50), 2);
  console.log(`${'  absolute, beside the 500 ms capture period'.padEnd(44)} ${ms(scoredMedian).padStart(10)} of ${ms(capturePeriod)}  ${scoredMedian < capturePeriod / 2 ? 'ok' : 'NOT WELL UNDER'}`);

  const frames: CtFrame[] = [];
  for (let i = 0; i < 300; i++) {
    const file = path.join(folder, `candidate_${String(i + 1).padStart(4, '0')}.jpg`);
    // Every third picture moves, so the capture has both new slices and pauses.
    await sharp(await cameraJpeg(1280, 720, Math.floor(i / 3) * 7)).toFile(file);
    frames.push(new CtFrame({ path: file, index: i + 1, timestamp: i * 500_000, isDoctorMarked: i % 50 === 0 }));
  }
  const processor = new CtFrameProcessor();
  const decodeAll = async () => {
    for (const frame of frames) await sharp(await readFile(frame.path)).raw().toBuffer();
  };
  let retained: CtFrame[] = [];
  const processAll = async () => {
    retained = await processor.process(frames);
    processor.selectForAnalysis(retained);
  };
  await processAll();
  await decodeAll();
  const processed: number[] = [];
  const decoded: number[] = [];
  for (let i = 0; i < 3; i++) {
    processed.push(...(await sampleAwaited(1, processAll)));
    decoded.push(...(await sampleAwaited(1, decodeAll)));
  }
  report('process and select 300 frames of 1280 × 720', percentile(processed, 50), percentile(decoded, 50), 1.5);
  const selection = await sampleAwaited(200, async () => processor.selectForAnalysis(retained));
  console.log(`${`  selection alone (${retained.length} retained)`.padEnd(44)} ${ms(percentile(selection, 50)).padStart(10)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
