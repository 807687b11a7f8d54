/**
 * The CT workflow as the page reaches it: a coordinator per workflow from a factory (released
 * with the setup page or the connection), mirrored with its frames as file handles, and the
 * saved series read back for one patient only.
 */
import { CtFrameProcessor } from './ct_frame_processor.ts';
import { DeviceCtCameraCapture } from './ct_camera_capture.ts';
import { CtSeriesCoordinator } from './ct_series_coordinator.ts';
import { CtContrast, CtStudyType, type CtFrame } from '../shared/ct_series/ct_series_models.ts';
import { CtSeriesRepository } from './ct_series_repository.ts';
import { HttpCtSeriesTransport } from './ct_series_transport.ts';
import type { CtSeriesResult } from './ct_series_result.ts';
import type { CtWorkflowView, PageCtFrame, PageCtSeries, SavedCtSeries } from '../shared/ct_series/ct_series_view.ts';
import { shownCtResultMembers, type PageCtResult } from '../shared/ct_series/ct_result_fields.ts';
import { savedCtResult } from './ct_result_columns.ts';
import { StateError } from '../shared/errors.ts';
import type { CtSeriesFrame } from '../data/local/tables/ct_series.ts';
import { requireSafeSegment } from '../documents/files/original_document_files.ts';
import type { AppDirectories } from '../platform/app_dirs.ts';
import type { FileHandleRegistry } from '../platform/bridge/file_handles.ts';
import type { ExposeOptions, ServiceRegistry } from '../platform/bridge/service_registry.ts';
import type { CameraPlatform } from '../platform/camera/camera_platform.ts';
import type { AppDatabase } from '../data/local/app_database.ts';
import type { LocalAiUsageStore } from '../ai/kernel/ai_usage_store.ts';
import type { AiClientScope } from '../gateway/ai_gateway_client.ts';
import { argumentCheck } from '../shared/bridge/argument_check.ts';

/**
 * One fixed text for whatever goes wrong while decoding a row, so the page sees no parsing
 * details.
 */
const unavailable = 'CT series data is unavailable.';

/** Hands out one handle per frame file and takes them all back at the end. */
class FrameHandles {
  /**
   * Maps a frame's file path to the handle registered for it.
   */
  private readonly _handles = new Map<string, string>();

  constructor(private readonly _files: FileHandleRegistry) {}

  /**
   * Reuses the handle when the path was seen before, so building the view repeatedly does not
   * register the same file again. The other values are read afresh: after a mark is toggled, the
   * next view shows the new mark under the same image handle.
   */
  frame(frame: CtFrame): PageCtFrame {
    let image = this._handles.get(frame.path);
    if (image === undefined) {
      image = this._files.register(frame.path, 'image/jpeg');
      this._handles.set(frame.path, image);
    }
    return { index: frame.index, timestamp: frame.timestamp, isDoctorMarked: frame.isDoctorMarked, wasAnalyzedByAi: frame.wasAnalyzedByAi, image };
  }

  revokeAll(): void {
    // Revoke before clearing, because the map is the record of which handles belong to this
    // workflow. A second call finds it empty and does nothing.
    for (const handle of this._handles.values()) this._files.revoke(handle);
    this._handles.clear();
  }
}

function resultView(result: CtSeriesResult): PageCtResult {
  // Copies the members named in shownCtResultMembers, so that list decides what the page gets.
  // Building the object from names loses its static type, hence the cast on return.
  const view = Object.fromEntries(shownCtResultMembers.map(({ name }) => [name, result[name]]));
  // Findings cross as plain values.
  return { ...view, keyFindings: result.keyFindings.map(({ text, supportingFrameIndices }) => ({ text, supportingFrameIndices })) } as unknown as PageCtResult;
}

/**
 * Builds a plain snapshot of the coordinator for the page. It has a side effect: retained frames
 * not seen before get a file handle. A study type or result that is still null passes through as
 * null, and the preview id stays null until the camera controller is initialized.
 */
export function workflowView(coordinator: CtSeriesCoordinator, handles: FrameHandles): CtWorkflowView {
  const controller = coordinator.camera.controller;
  return {
    state: coordinator.state,
    studyType: coordinator.studyType && { value: coordinator.studyType.value, label: coordinator.studyType.label },
    contrast: coordinator.contrast.value,
    capturedCount: coordinator.capturedCount,
    markedCount: coordinator.markedCount,
    retainedFrames: coordinator.retainedFrames.map((frame) => handles.frame(frame)),
    proposedCount: coordinator.proposedFrames.length,
    result: coordinator.result && resultView(coordinator.result.value),
    errorMessage: coordinator.errorMessage,
    clockMicros: coordinator.captureClock.elapsedMicros,
    clockRunning: coordinator.captureClock.isRunning,
    previewController: controller?.isInitialized ? controller.id : null,
  };
}

// The set-up as the page sends it: a study type and a contrast by their stored values.
const studyTypeFrom = argumentCheck<string | null, CtStudyType | null>((studyType) =>
  studyType === null || studyType === undefined ? null : CtStudyType.fromValue(String(studyType)),
);
/**
 * Unlike the study type, a contrast may not be left out: null matches none of the values and
 * throws.
 */
const contrastFrom = argumentCheck<string, CtContrast>((contrast) => {
  const chosen = CtContrast.values.find((c) => c.value === contrast);
  if (!chosen) throw new TypeError('Unknown contrast.');
  return chosen;
});
/**
 * Null means no question was asked and is passed on. Undefined is rejected, because it is neither
 * null nor text.
 */
const questionFrom = argumentCheck<string | null, string | null>((question) => {
  if (question !== null && typeof question !== 'string') throw new TypeError('The clinical question is not text.');
  return question;
});
/**
 * Number turns both 3 and '3' into 3 before toggleMark receives it.
 */
const frameNumberFrom = argumentCheck<number>((n) => Number(n));

/** Saved series for the read-only pages: decoded here, frames by handle. */
export class PageCtSeriesRepository implements PageCtSeries {
  constructor(
    private readonly _repository: CtSeriesRepository,
    private readonly _files: FileHandleRegistry,
  ) {}

  /** The saved series of this patient's document, or null; a row that cannot be read is a failure. */
  async savedSeries(patientId: string, documentId: string): Promise<SavedCtSeries | null> {
    // The ids are checked outside the try, so an unsafe one such as '../p1' fails with its own
    // error and not with the general text below.
    const row = await this._repository.forDocument(requireSafeSegment(patientId), requireSafeSegment(documentId));
    // No row also covers a document that belongs to another patient; the page cannot tell the two
    // apart.
    if (!row) return null;
    try {
      // Both the study type lookup and the decoding of the JSON columns can throw. A stored
      // 'mri_knee', for instance, ends in the catch.
      return { captureId: row.id, studyLabel: CtStudyType.fromValue(row.studyType).label, contrast: row.contrast, ...savedCtResult(row) };
    } catch {
      throw new StateError(unavailable);
    }
  }

  /** The capture's present frames in sequence order; a frame file out of its place fails them all. */
  async frames(patientId: string, captureId: string): Promise<PageCtFrame[]> {
    // The repository checks the owner and the file locations before it returns, so a rejection
    // here leaves no handles registered.
    const rows = await this._repository.frames(requireSafeSegment(patientId), requireSafeSegment(captureId));
    // Rows hold milliseconds and the page expects microseconds. A frame captured at 1_234_567 is
    // stored as 1234 and comes back as 1_234_000.
    return rows.map((row: CtSeriesFrame) => ({
      index: row.sequenceIndex,
      timestamp: row.relativeTimestampMs * 1000,
      isDoctorMarked: row.isDoctorMarked,
      wasAnalyzedByAi: row.wasAnalyzedByAi,
      image: this._files.register(row.originalFilePath, 'image/jpeg'),
    }));
  }
}

/**
 * The satisfies clause checks this object against the options type for the class, while as const
 * keeps the two method names as literal types.
 */
export const ctSeriesRepositoryOffer = { calls: ['savedSeries', 'frames'] } as const satisfies ExposeOptions<PageCtSeriesRepository>;

/** What a CT capture needs of the service container. */
export interface CtSeriesServices {
  readonly database: AppDatabase;
  readonly aiUsageStore: LocalAiUsageStore;
  readonly aiClientScope: AiClientScope;
}

export function exposeCtSeries(registry: ServiceRegistry, services: CtSeriesServices, camera: CameraPlatform, directories: AppDirectories, files: FileHandleRegistry) {
  // Each call builds a new repository over the same database and folders, so a series saved by a
  // workflow can be read by the page repository. The folders are passed as functions and looked up
  // when asked for.
  const repository = (): CtSeriesRepository =>
    new CtSeriesRepository(services.database, () => directories.applicationSupport, {
      temporaryDirectoryProvider: () => directories.temporary,
      usageStore: services.aiUsageStore,
    });
  // Links a coordinator to its handles for the state and dispose callbacks. Being weak, the map
  // does not keep a released coordinator in memory.
  const handles = new WeakMap<CtSeriesCoordinator, FrameHandles>();
  const workflow = registry.exposeFactory(
    'ctSeriesCoordinator',
    (patientId: unknown) => {
      // The patient id comes from the page as an unknown value. It is checked first, so a bad one
      // throws before the camera capture or any other part is built.
      const coordinator = new CtSeriesCoordinator({
        patientId: requireSafeSegment(patientId),
        database: services.database,
        camera: new DeviceCtCameraCapture({ platform: camera, temporaryDirectory: () => directories.temporary }),
        processor: new CtFrameProcessor(),
        transport: new HttpCtSeriesTransport(services.aiClientScope.createAiClient),
        repository: repository(),
      });
      // This must happen before the coordinator is returned, because the state callback reads the
      // entry without checking for its absence.
      handles.set(coordinator, new FrameHandles(files));
      return coordinator;
    },
    {
      calls: ['configure', 'openCamera', 'startCapture', 'markFrame', 'endCapture', 'toggleMark', 'analyze', 'retake', 'cancel', 'confirm'],
      arguments: { configure: [studyTypeFrom, contrastFrom, questionFrom], toggleMark: [frameNumberFrom] },
      state: (coordinator) => workflowView(coordinator, handles.get(coordinator)!),
      dispose: (coordinator) => {
        // The coordinator is shut down first and its handles are revoked last. A view built after
        // the revocation would register new handles that this dispose no longer takes back.
        coordinator.dispose();
        handles.get(coordinator)?.revokeAll();
      },
    },
  );
  return [workflow, registry.expose('ctSeriesRepository', new PageCtSeriesRepository(repository(), files), ctSeriesRepositoryOffer)];
}
