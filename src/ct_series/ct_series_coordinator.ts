/**
 * One CT capture workflow of one patient, from the study set-up to the saved imaging
 * document. An observable object: the CT pages listen to it and call its operations.
 */
import { v5 as uuidv5 } from 'uuid';
import { AiAssistException } from '../shared/ai/ai_assist_exception.ts';
import type { VoiceAiResult } from '../ai/kernel/ai_result.ts';
import { IdentifierSanitizer } from '../ai/kernel/identifier_sanitizer.ts';
import { PatientIdentifiers } from '../ai/kernel/patient_identifiers.ts';
import { ChangeNotifier } from '../shared/change_notifier.ts';
import type { AppDatabase } from '../data/local/app_database.ts';
import type { CtCameraCapture } from './ct_camera_capture.ts';
import type { CtFrameProcessor } from './ct_frame_processor.ts';
import { CtContrast, type CtFrame, type CtSeriesState, type CtStudyType } from '../shared/ct_series/ct_series_models.ts';
import type { CtSeriesRepository } from './ct_series_repository.ts';
import type { CtSeriesResult } from './ct_series_result.ts';
import type { CtSeriesTransport } from './ct_series_transport.ts';

/** RFC 4122's URL namespace. */
const urlNamespace = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/**
 * The texts shown for failures found here. A failed analysis shows the text of an
 * AiAssistException instead when it has one.
 */
export const ctCoordinatorMessages = {
  noStudyType: 'Select a CT study type.',
  camera: 'Camera permission is required or the camera is unavailable.',
  noFrames: 'No usable frames were captured. Please retake.',
  processing: 'Unable to process the captured frames. Please retake.',
  analysis: 'CT analysis failed. Please retry.',
  save: 'Unable to save. Your reviewed result is still available. Please retry.',
} as const;

/** The id of the capture saved from one AI response: the same response always gives the same id. */
export function ctCaptureId(responseId: string): string {
  // A version 5 UUID is a hash of namespace and name, so a retry or a second workflow with the
  // same response gets the same id, which lets the repository recognise a capture already stored.
  // Changing the prefix or namespace would break that match with saved captures.
  return uuidv5(`ct:${responseId}`, urlNamespace);
}

/** A stopwatch that can be stopped, reset and read. */
class Stopwatch {
  /**
   * Time of the finished runs; the run in progress is added when read.
   */
  private _elapsedMs = 0;
  /**
   * The clock reading at which the current run began, or null when stopped.
   */
  private _startedAt: number | null = null;

  constructor(private readonly _now: () => number) {}

  get isRunning(): boolean {
    return this._startedAt !== null;
  }

  /**
   * Can be read while running or stopped. With 250 ms stored and a run begun 100.5 ms ago it gives
   * 350,500 microseconds.
   */
  get elapsedMicros(): number {
    const running = this._startedAt === null ? 0 : this._now() - this._startedAt;
    return Math.floor((this._elapsedMs + running) * 1000);
  }

  /**
   * Starting a running stopwatch keeps the earlier start, so no time is lost.
   */
  start(): void {
    this._startedAt ??= this._now();
  }

  stop(): void {
    if (this._startedAt === null) return;
    this._elapsedMs += this._now() - this._startedAt;
    this._startedAt = null;
  }

  /**
   * A running stopwatch goes on running, counted from zero again; a stopped one stays stopped.
   */
  reset(): void {
    this._elapsedMs = 0;
    if (this._startedAt !== null) this._startedAt = this._now();
  }
}

/** What a coordinator works with, for one patient; the coordinator keeps each as its own field. */
export interface CtSeriesParts {
  readonly patientId: string;
  readonly database: AppDatabase;
  readonly camera: CtCameraCapture;
  readonly processor: CtFrameProcessor;
  readonly transport: CtSeriesTransport;
  readonly repository: CtSeriesRepository;
}

export interface CtSeriesCoordinatorOptions extends CtSeriesParts {
  /** Milliseconds of a monotonic clock, for the capture clock. */
  readonly now?: () => number;
}

// The parts are the coordinator's fields, by merging this interface.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface CtSeriesCoordinator extends CtSeriesParts {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class CtSeriesCoordinator extends ChangeNotifier {
  readonly sanitizer = new IdentifierSanitizer();
  state: CtSeriesState = 'setup';
  studyType: CtStudyType | null = null;
  contrast: CtContrast = CtContrast.unknown;
  clinicalQuestion: string | null = null;
  capturedFrames: readonly CtFrame[] = [];
  /**
   * What stays after processing, numbered from 1; this is the list that is shown for marking and
   * saved. Its wasAnalyzedByAi flags decide which frames are sent.
   */
  retainedFrames: readonly CtFrame[] = [];
  proposedFrames: readonly CtFrame[] = [];
  result: VoiceAiResult<CtSeriesResult> | null = null;
  errorMessage: string | null = null;
  readonly captureClock: Stopwatch;
  /**
   * Raised whenever running work becomes outdated. Asynchronous steps remember the number they
   * began with and drop their outcome if it has changed since.
   */
  generation = 0;

  constructor({ now, ...parts }: CtSeriesCoordinatorOptions) {
    super();
    // The merged interface gives the parts their types only; this assignment creates the fields.
    Object.assign(this, parts);
    this.captureClock = new Stopwatch(now ?? (() => performance.now()));
  }

  /**
   * The captured list is filled when the camera stops, so during a capture the count comes from
   * the camera.
   */
  get capturedCount(): number {
    return this.state === 'capturing' ? this.camera.frameCount : this.capturedFrames.length;
  }

  get markedCount(): number {
    return this.retainedFrames.filter((frame) => frame.isDoctorMarked).length;
  }

  private _error(message: string): void {
    this.errorMessage = message;
    this.state = 'error';
    this.notifyListeners();
  }

  /**
   * A study that requires contrast overrides the contrast given: CTPA with "no" is stored as
   * "yes". The question is kept with its identifiers, which are removed when it is sent, and one
   * of spaces becomes null.
   */
  configure(studyType: CtStudyType | null, contrast: CtContrast, question: string | null): void {
    this.studyType = studyType;
    this.contrast = studyType?.requiresContrast ? CtContrast.yes : contrast;
    const trimmed = (question ?? '').trim();
    this.clinicalQuestion = trimmed === '' ? null : trimmed;
    this.notifyListeners();
  }

  async openCamera(): Promise<void> {
    if (this.studyType === null) {
      this._error(ctCoordinatorMessages.noStudyType);
      return;
    }
    // Each opening starts clean: what an earlier capture page left (a result, frames, an
    // analysis still under way, their folders) must not reach this capture.
    this.generation++;
    this.transport.cancel();
    // Awaited before the camera is initialized, so the earlier files are dealt with before new
    // ones can be made.
    await this._discardCapture();
    try {
      await this.camera.initialize();
      this.state = 'cameraReady';
      this.errorMessage = null;
      this.notifyListeners();
    } catch {
      this._error(ctCoordinatorMessages.camera);
    }
  }

  async startCapture(): Promise<void> {
    if (this.state !== 'cameraReady') return;
    this.capturedFrames = [];
    this.captureClock.reset();
    this.captureClock.start();
    this.state = 'capturing';
    this.notifyListeners();
    try {
      // The camera calls back during the capture, and passing that on lets listeners read the new
      // capturedCount.
      await this.camera.start(() => this.notifyListeners());
    } catch {
      // A failed first picture leaves a capture without frames; ending it reports that.
    }
    this.notifyListeners();
  }

  async markFrame(): Promise<void> {
    await this.camera.markFrame();
  }

  async endCapture(): Promise<void> {
    if (this.state !== 'capturing') return;
    this.captureClock.stop();
    this.state = 'processing';
    this.notifyListeners();
    // Taken before the first await, so leaving the page while frames are processed is noticed
    // afterwards.
    const generation = this.generation;
    try {
      this.capturedFrames = await this.camera.stop();
      // The processor gets a copy of the list; capturedFrames keeps every picture, because its
      // length is saved as the captured count and its files are deleted later.
      const retained = await this.processor.process([...this.capturedFrames]);
      if (generation !== this.generation) return;
      this.retainedFrames = retained;
      this._propose();
    } catch {
      // An outdated capture must not put its error over the state of the opening that replaced it.
      if (generation === this.generation) this._error(ctCoordinatorMessages.processing);
      return;
    }
    if (this.retainedFrames.length === 0) this._error(ctCoordinatorMessages.noFrames);
    else {
      this.state = 'reviewFrames';
      this.notifyListeners();
    }
  }

  /** The proposal for the AI from the retained frames, and every retained frame's flag from it. */
  private _propose(): void {
    // The selection returns copies, so the retained frames are matched to it by path, which must
    // be unique within a series. Every flag is set anew, so a frame that drops out of the
    // selection loses its flag.
    this.proposedFrames = this.processor.selectForAnalysis(this.retainedFrames);
    const proposed = new Set(this.proposedFrames.map((frame) => frame.path));
    this.retainedFrames = this.retainedFrames.map((frame) => frame.copyWith({ wasAnalyzedByAi: proposed.has(frame.path) }));
  }

  toggleMark(frameNumber: number): void {
    // The frames of an analysis under way have been sent: their flags must stay as sent.
    if (this.state === 'analyzing' || this.state === 'saving') return;
    const position = this.retainedFrames.findIndex((frame) => frame.index === frameNumber);
    if (position < 0) return;
    const frames = [...this.retainedFrames];
    frames[position] = frames[position]!.copyWith({ isDoctorMarked: !frames[position]!.isDoctorMarked });
    this.retainedFrames = frames;
    // A mark can change the choice: among more than 40 frames a newly marked one is put forward
    // and an evenly spread one may give way.
    this._propose();
    this.notifyListeners();
  }

  /**
   * Also runs from the error state, so a failed analysis can be repeated on the same frames.
   */
  async analyze(): Promise<void> {
    if (this.state !== 'reviewFrames' && this.state !== 'error') return;
    // Raised at the start so that this run has a number of its own; cancel, retake, openCamera and
    // dispose raise it again.
    const generation = ++this.generation;
    this.state = 'analyzing';
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const question = this.clinicalQuestion === null ? null : await this._deidentified(this.clinicalQuestion);
      // Read back from the flags, so the frames sent are exactly those the saved series will show
      // as analyzed.
      this.proposedFrames = this.retainedFrames.filter((frame) => frame.wasAnalyzedByAi);
      const reply = await this.transport.analyze(question, this.contrast, this.proposedFrames, this.studyType!);
      // The reply belongs to a workflow state that has been left, so neither result nor state is
      // touched.
      if (generation !== this.generation) return;
      this.result = reply;
      this.state = 'reviewResult';
      this.notifyListeners();
    } catch (error) {
      if (generation !== this.generation) return;
      this._error(error instanceof AiAssistException ? error.message : ctCoordinatorMessages.analysis);
    }
  }

  /**
   * Reads the patient's current row for the identifiers to remove. A question the sanitizer
   * refuses makes this reject, and analyze then ends in error before anything is sent.
   */
  private async _deidentified(question: string): Promise<string> {
    const db = this.database;
    const patient = await db
      .select(db.patients)
      .where((p) => p.id.equals(this.patientId))
      .getSingle();
    return this.sanitizer.sanitize(question, PatientIdentifiers.fromPatient(patient), { preserveClinicalDates: false });
  }

  /** Deletes the capture folders and forgets the frames and the result. */
  private async _discardCapture(): Promise<void> {
    // Held back for the deletion, because the fields are emptied first: no listener can see frames
    // whose files are going. A failed deletion is ignored so that it cannot block a new capture.
    const frames = this.capturedFrames;
    this.capturedFrames = [];
    this.retainedFrames = [];
    this.proposedFrames = [];
    this.result = null;
    await this.repository.cleanupTemporary(frames).catch(() => undefined);
  }

  /**
   * Returns to an already opened camera without initializing it again.
   */
  async retake(): Promise<void> {
    this.generation++;
    await this._discardCapture();
    this.state = 'cameraReady';
    this.notifyListeners();
  }

  /**
   * Stops the transport and the camera before deleting their files. The state is left as it is and
   * listeners are not notified, and unlike a discard a failed deletion reaches the caller.
   */
  async cancel(): Promise<void> {
    this.generation++;
    this.transport.cancel();
    await this.camera.cancel();
    const frames = this.capturedFrames;
    await this.repository.cleanupTemporary(frames);
    this.capturedFrames = [];
    this.retainedFrames = [];
    this.proposedFrames = [];
  }

  async confirm(): Promise<boolean> {
    const result = this.result;
    if (this.state !== 'reviewResult' || result === null) return false;
    // Set before the first await, so a second confirm during the save returns false and starts no
    // second one.
    this.state = 'saving';
    this.notifyListeners();
    try {
      await this.repository.save({
        capturedFrameCount: this.capturedFrames.length,
        clinicalQuestion: this.clinicalQuestion,
        contrast: this.contrast,
        captureId: ctCaptureId(result.responseId),
        result,
        patientId: this.patientId,
        analysis: result.value,
        frames: this.retainedFrames,
        studyType: this.studyType!,
      });
    } catch {
      // The result and frames are kept and the state goes back, so confirm can be called again
      // without a new analysis.
      this.errorMessage = ctCoordinatorMessages.save;
      this.state = 'reviewResult';
      this.notifyListeners();
      return false;
    }
    // The series is stored by now, so a failed deletion does not turn the save into a failure.
    await this.repository.cleanupTemporary(this.capturedFrames).catch(() => undefined);
    this.state = 'complete';
    this.notifyListeners();
    return true;
  }

  override dispose(): void {
    this.generation++;
    this.transport.cancel();
    // Taken now because the deletion runs later, after the camera is disposed. The first catch
    // lets that deletion run even when disposing the camera fails; the last keeps a failure from
    // becoming an unhandled rejection.
    const frames = this.capturedFrames;
    // Nothing of a closed workflow stays in tmp/: the camera's folder and files, and the last capture's.
    void this.camera
      .dispose()
      .catch(() => undefined)
      .then(() => this.repository.cleanupTemporary(frames))
      .catch(() => undefined);
    // Runs at once, without waiting for the files to be deleted, so the listeners are released
    // straight away.
    super.dispose();
  }
}
