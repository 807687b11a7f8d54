/**
 * Turns the candidate frames of a capture into the retained series (blurred frames and
 * repeats of the last kept frame dropped, the doctor's marks always kept, renumbered 1 to N)
 * and chooses which retained frames go to the AI.
 */
import { readFile } from 'node:fs/promises';
import type { CtFrame } from '../shared/ct_series/ct_series_models.ts';
import {
  differenceHash,
  hamming,
  measuringCopy,
  nearDuplicateDistance,
  sharpness,
  sharpnessThreshold,
  type MeasuringCopy,
  type PixelBuffer,
} from './frame_measures.ts';

/** The image library is large and only a capture needs it, so it loads when first used. */
let imageLibrary: Promise<typeof import('sharp')> | null = null;
const loadImageLibrary = (): Promise<typeof import('sharp')> => (imageLibrary ??= import('sharp').then((module) => module.default));

/** The AI sees at most this many frames. */
export const analysisCap = 40;
/** Fewer retained frames than this are all sent. */
const analysisFloor = 20;

/**
 * The upright picture at full resolution, or null when the data is not a picture the
 * decoder can read (damaged data included).
 */
export async function decodeUpright(bytes: Uint8Array): Promise<PixelBuffer | null> {
  const sharp = await loadImageLibrary();
  try {
    // autoOrient applies every EXIF orientation, the mirrored ones too; nothing is resized.
    const { data, info } = await sharp(bytes, { failOn: 'warning' }).autoOrient().raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, channels: info.channels };
  } catch {
    return null;
  }
}

/** The measuring copy of a picture file's bytes, or null when it counts as undecodable. */
export async function measureBytes(bytes: Uint8Array): Promise<{ sharpness: number; differenceHash: bigint } | null> {
  const pixels = await decodeUpright(bytes);
  const copy: MeasuringCopy | null = pixels && measuringCopy(pixels);
  if (!copy) return null;
  return { sharpness: sharpness(copy), differenceHash: differenceHash(copy) };
}

/**
 * The measured frames, in capture order, that stay: every marked frame, and every other one
 * that is sharp and no near-duplicate of the last frame kept (not of the candidate before
 * it: during a pause on one slice only the first sharp picture stays). Renumbered 1 to N.
 */
export function retainMeasured(measured: readonly CtFrame[]): CtFrame[] {
  const kept: CtFrame[] = [];
  for (const frame of measured) {
    const last = kept.at(-1);
    const nearDuplicate =
      last !== undefined &&
      frame.differenceHash !== null &&
      last.differenceHash !== null &&
      hamming(frame.differenceHash, last.differenceHash) <= nearDuplicateDistance;
    const blurred = frame.sharpness < sharpnessThreshold;
    if (frame.isDoctorMarked || (!blurred && !nearDuplicate)) kept.push(frame);
  }
  return kept.map((frame, position) => frame._with({ index: position + 1, wasAnalyzedByAi: false }));
}

export class CtFrameProcessor {
  /**
   * The retained frames, numbered 1 to N, measured, none proposed for the AI yet. The files
   * are read one after the other; one that cannot be read fails the whole call.
   */
  async process(frames: readonly CtFrame[]): Promise<CtFrame[]> {
    const ordered = [...frames].sort((a, b) => a.timestamp - b.timestamp);
    const measured: CtFrame[] = [];
    for (const frame of ordered) {
      const measures = await measureBytes(await readFile(frame.path));
      if (measures) measured.push(frame._with({ ...measures, wasAnalyzedByAi: false }));
      // An undecodable picture stays only when marked, unmeasured and without a hash.
      else if (frame.isDoctorMarked) measured.push(frame._with({ sharpness: 0, differenceHash: null, wasAnalyzedByAi: false }));
    }

    return retainMeasured(measured);
  }

  /**
   * The retained frames to send, in ascending position, as copies marked as proposed: all of
   * them up to 40; otherwise the first, the last, the marked ones and an even spread, capped
   * at the 40 lowest positions.
   */
  selectForAnalysis(frames: readonly CtFrame[]): CtFrame[] {
    const n = frames.length;
    if (n === 0) return [];
    const target = Math.min(Math.max(n, analysisFloor), analysisCap);
    const chosen = new Set<number>([0, n - 1]);
    frames.forEach((frame, position) => {
      if (frame.isDoctorMarked) chosen.add(position);
    });
    if (target >= n) for (let position = 0; position < n; position++) chosen.add(position);
    for (let i = 0; chosen.size < target && i < 2 * target; i++) {
      const position = Math.round((i * (n - 1)) / (target - 1));
      if (position >= 0 && position < n) chosen.add(position);
    }
    if (chosen.size < target) {
      const bySharpness = frames.map((_, position) => position).sort((a, b) => frames[b]!.sharpness - frames[a]!.sharpness);
      for (const position of bySharpness) {
        if (chosen.size >= target) break;
        chosen.add(position);
      }
    }
    return [...chosen]
      .sort((a, b) => a - b)
      .slice(0, analysisCap)
      .map((position) => frames[position]!.copyWith({ wasAnalyzedByAi: true }));
  }

  static _differenceHash(copy: MeasuringCopy): bigint {
    return differenceHash(copy);
  }

  static _hamming(a: bigint, b: bigint): number {
    return hamming(a, b);
  }
}
