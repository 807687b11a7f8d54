/**
 * What the CT pages see of a workflow and of a saved series: plain values, frames by file
 * handle, never by path. Types only, so the page imports nothing of the core's.
 */
import type { CtSeriesState } from './ct_series_models.ts';
import type { PageCtResult } from './ct_result_fields.ts';

export type { CtFindingValues, PageCtResult } from './ct_result_fields.ts';

export interface PageCtFrame {
  readonly index: number;
  /** Microseconds since the capture started. */
  readonly timestamp: number;
  readonly isDoctorMarked: boolean;
  readonly wasAnalyzedByAi: boolean;
  /** The handle of the frame's picture (read at /files/<handle>). */
  readonly image: string;
}

export interface CtWorkflowView {
  readonly state: CtSeriesState;
  /** The study type's stored value and label, or null before one is chosen. */
  readonly studyType: { readonly value: string; readonly label: string } | null;
  readonly contrast: string;
  readonly capturedCount: number;
  readonly markedCount: number;
  readonly retainedFrames: readonly PageCtFrame[];
  readonly proposedCount: number;
  readonly result: PageCtResult | null;
  readonly errorMessage: string | null;
  /** The capture clock when this view was made, and whether it runs on. */
  readonly clockMicros: number;
  readonly clockRunning: boolean;
  /** The camera controller whose stream the preview shows, once it is open. */
  readonly previewController: string | null;
}

/** A saved series: its set-up and the result as the page shows it. */
export interface SavedCtSeries extends PageCtResult {
  readonly captureId: string;
  readonly studyLabel: string;
  readonly contrast: string;
}

/** The workflow's operations as the page calls them: study type and contrast by stored value. */
export interface PageCtWorkflow {
  configure(studyType: string | null, contrast: string, question: string): void;
  openCamera(): Promise<void>;
  startCapture(): Promise<void>;
  markFrame(): Promise<void>;
  endCapture(): Promise<void>;
  toggleMark(frameNumber: number): void;
  analyze(): Promise<void>;
  retake(): Promise<void>;
  cancel(): Promise<void>;
  confirm(): Promise<boolean>;
}

export interface PageCtSeries {
  savedSeries(patientId: string, documentId: string): Promise<SavedCtSeries | null>;
  frames(patientId: string, captureId: string): Promise<PageCtFrame[]>;
}
