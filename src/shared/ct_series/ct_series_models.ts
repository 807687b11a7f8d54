/**
 * The value types of a CT series: the study set-up the doctor chooses, the frames the camera
 * takes and processing measures, and the states of the capture workflow. The study type and
 * the contrast reach the database by their `value`, never by member name.
 */
import { StateError } from '../errors.ts';

/** The CT studies the workflow knows, in the order the set-up screen lists them. */
export class CtStudyType {
  static readonly brainNonContrast = new CtStudyType('brainNonContrast', 'brain_non_contrast', 'CT Brain — Non-Contrast', false);
  static readonly ctaHeadNeck = new CtStudyType('ctaHeadNeck', 'cta_head_neck', 'CTA Head & Neck', true);
  static readonly chestContrast = new CtStudyType('chestContrast', 'chest_contrast', 'CT Chest — Contrast Enhanced', false);
  static readonly ctpa = new CtStudyType('ctpa', 'ctpa', 'CT Pulmonary Angiography', true);
  static readonly aorta = new CtStudyType('aorta', 'ct_aorta', 'CT Aorta / CT Aortography', true);
  static readonly abdomenPelvisContrast = new CtStudyType('abdomenPelvisContrast', 'abdomen_pelvis_contrast', 'CT Abdomen & Pelvis — Contrast Enhanced', false);
  static readonly abdomenPelvisNonContrast = new CtStudyType('abdomenPelvisNonContrast', 'abdomen_pelvis_non_contrast', 'CT Abdomen & Pelvis — Non-Contrast', false);
  static readonly mesentericCta = new CtStudyType('mesentericCta', 'mesenteric_cta', 'CTA Abdomen / Mesenteric Angiography', true);
  static readonly spine = new CtStudyType('spine', 'ct_spine', 'CT Spine', false);
  static readonly cardiacCta = new CtStudyType('cardiacCta', 'cardiac_coronary_cta', 'Cardiac / Coronary CT Angiography', true);

  static readonly values: readonly CtStudyType[] = [
    CtStudyType.brainNonContrast,
    CtStudyType.ctaHeadNeck,
    CtStudyType.chestContrast,
    CtStudyType.ctpa,
    CtStudyType.aorta,
    CtStudyType.abdomenPelvisContrast,
    CtStudyType.abdomenPelvisNonContrast,
    CtStudyType.mesentericCta,
    CtStudyType.spine,
    CtStudyType.cardiacCta,
  ];

  private constructor(
    /** The member name; not what is stored. */
    readonly name: string,
    /** The stored text. */
    readonly value: string,
    /** Shown to the doctor and sent to the AI. */
    readonly label: string,
    /** The angiography studies fix the contrast to Yes. */
    readonly requiresContrast: boolean,
  ) {
    Object.freeze(this);
  }

  /** The study type stored as `value`; a state error for any other text (member names included). */
  static fromValue(value: string): CtStudyType {
    const found = CtStudyType.values.find((type) => type.value === value);
    if (!found) throw new StateError(`Unknown CT study type: ${value}`);
    return found;
  }
}

export class CtContrast {
  static readonly yes = new CtContrast('yes', 'Yes');
  static readonly no = new CtContrast('no', 'No');
  static readonly unknown = new CtContrast('unknown', 'Unknown');

  static readonly values: readonly CtContrast[] = [CtContrast.yes, CtContrast.no, CtContrast.unknown];

  private constructor(
    /** The stored text, which is also the member name. */
    readonly value: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}

/** The AI's judgment of how well the screen was photographed; stored and shown by name. */
export const ctCaptureQualities = ['good', 'limited', 'poor'] as const;
export type CtCaptureQuality = (typeof ctCaptureQualities)[number];

/** The states of the capture workflow; kept only in memory. */
export type CtSeriesState =
  | 'setup'
  | 'cameraReady'
  | 'capturing'
  | 'processing'
  | 'reviewFrames'
  | 'analyzing'
  | 'reviewResult'
  | 'saving'
  | 'complete'
  | 'error';

export interface CtFrameValues {
  readonly path: string;
  readonly index: number;
  /** Microseconds since the capture started. */
  readonly timestamp: number;
  readonly isDoctorMarked?: boolean;
  readonly wasAnalyzedByAi?: boolean;
  readonly sharpness?: number;
  readonly differenceHash?: bigint | null;
}

/** One still picture of a series. */
export class CtFrame {
  /** Absolute path of the frame's JPEG file. */
  readonly path: string;
  /** 1-based: capture order for a candidate, position once processed, stored sequence index once saved. */
  readonly index: number;
  /** Microseconds since the capture started (an integer). */
  readonly timestamp: number;
  readonly isDoctorMarked: boolean;
  /** Proposed for the AI, or for a saved frame, among those sent. */
  readonly wasAnalyzedByAi: boolean;
  /** 0 until processing measures it. */
  readonly sharpness: number;
  /** The 64-bit difference hash; null until processing computes it, or when the picture could not be decoded. */
  readonly differenceHash: bigint | null;

  constructor(values: CtFrameValues) {
    this.path = values.path;
    this.index = values.index;
    this.timestamp = values.timestamp;
    this.isDoctorMarked = values.isDoctorMarked ?? false;
    this.wasAnalyzedByAi = values.wasAnalyzedByAi ?? false;
    this.sharpness = values.sharpness ?? 0;
    this.differenceHash = values.differenceHash ?? null;
    Object.freeze(this);
  }

  copyWith(changes: { isDoctorMarked?: boolean; wasAnalyzedByAi?: boolean } = {}): CtFrame {
    return this._with(changes);
  }

  /** A copy with any fields replaced; for processing, which measures and renumbers. */
  _with(changes: Partial<CtFrameValues>): CtFrame {
    return new CtFrame({ ...this, ...changes });
  }
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * MM:SS.CC of a duration in microseconds: whole hours are dropped and the centiseconds are
 * cut off, never rounded up (9.999 s reads 00:09.99).
 */
export function formatCtTimestamp(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const seconds = Math.floor(millis / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${pad2(minutes % 60)}:${pad2(seconds % 60)}.${pad2(Math.floor((millis % 1000) / 10))}`;
}
