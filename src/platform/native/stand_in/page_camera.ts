/**
 * The camera of this machine is the page's: the core asks, the page answers. Each question
 * waits in `requests` (mirrored to the page) until the page answers it; a picture's JPEG
 * bytes come back by the upload route under the question's own ticket, straight into a file
 * of the core's naming in tmp/ct_camera/<controller>/, kept until the controller goes.
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { ChangeNotifier } from '../../../shared/change_notifier.ts';
import { UploadEndedError, type UploadPurpose, type UploadRoute } from '../../bridge/uploads.ts';
import { PageRequests, type AskedRequest, type RequestFields } from '../../page_requests.ts';
import { CameraException, type CameraController, type CameraControllerOptions, type CameraDescription, type CameraPlatform } from '../../camera/camera_platform.ts';

export const cameraFilesFolder = 'ct_camera';
/** A still picture larger than this is refused. */
export const maxPictureBytes = 16 * 1024 * 1024;
/** The size behind the preset "high". */
export const highPreset = { width: 1280, height: 720 } as const;

export type PageCameraRequest =
  | { readonly id: string; readonly kind: 'list' }
  | { readonly id: string; readonly kind: 'open'; readonly controllerId: string; readonly deviceId: string; readonly width: number; readonly height: number }
  | { readonly id: string; readonly kind: 'picture'; readonly controllerId: string; readonly ticket: string };

export interface PageCameraState {
  readonly requests: readonly PageCameraRequest[];
  /** The controllers whose streams the page keeps open. */
  readonly controllers: readonly string[];
}

/** One still picture: JPEG only. */
const picturePurpose: UploadPurpose = {
  maxBytes: maxPictureBytes,
  check: (head) => head.length > 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff,
};

export class PageCamera extends ChangeNotifier implements CameraPlatform {
  /** Every waiting question is shown to the page at once, and answered in any order. */
  private readonly _requests = new PageRequests<PageCameraRequest, unknown>();
  private readonly _controllers = new Set<string>();

  constructor(
    private readonly _uploads: UploadRoute,
    private readonly _temporaryDirectory: string,
  ) {
    super();
    this._requests.addListener(() => this.notifyListeners());
  }

  get state(): PageCameraState {
    return { requests: this._requests.pending, controllers: [...this._controllers] };
  }

  async availableCameras(): Promise<CameraDescription[]> {
    const answer = await this._ask({ kind: 'list' }).answered;
    if (!Array.isArray(answer)) throw new CameraException('camera_error', 'The camera list could not be read.');
    return answer
      .filter((c): c is { id: string; label: unknown } => typeof (c as { id?: unknown })?.id === 'string')
      .map((c) => ({ id: c.id, label: typeof c.label === 'string' ? c.label : '' }));
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    void options;
    return new PageCameraController(this, camera.id);
  }

  /** The page's answer to a question of the list or open kind; a picture is answered by its upload. */
  answer(id: string, value: unknown): void {
    if (this._requests.find(id)?.kind === 'picture') return;
    this._requests.answer(id, value);
  }

  /** The page could not do what was asked (no permission, no such camera, no frame). */
  fail(id: string, message: string): void {
    this._requests.fail(id, cameraError(message));
  }

  /** The page went, and its camera with it: its questions fail as if the camera was closed. */
  pageGone(): void {
    this._requests.cancelPending(() => ({ error: cameraError(cameraClosed) }));
  }

  /** @internal for the controller */
  _ask(request: RequestFields<PageCameraRequest>): AskedRequest<unknown> {
    return this._requests.ask(request);
  }

  /** @internal */
  _openController(id: string): void {
    this._controllers.add(id);
    this.notifyListeners();
  }

  /** @internal: drops the controller's stream and refuses its open questions. */
  _closeController(id: string): void {
    this._controllers.delete(id);
    for (const request of this._requests.pending) {
      if ('controllerId' in request && request.controllerId === id) this.fail(request.id, cameraClosed);
    }
    this.notifyListeners();
  }

  /** @internal: asks for one picture, which the page uploads into the controller's folder. */
  async _picture(controllerId: string, number: number): Promise<string> {
    if (!this._controllers.has(controllerId)) throw new CameraException('camera_closed', 'The camera was closed.');
    const file = path.join(this.controllerFolder(controllerId), `picture_${String(number).padStart(6, '0')}.jpg`);
    let id: string | null = null;
    const upload = await this._uploads.issue(picturePurpose, file, { onOverLimit: () => id !== null && this.fail(id, 'The picture is too large.') });
    const asked = this._ask({ kind: 'picture', controllerId, ticket: upload.ticket });
    id = asked.id;
    let finished;
    try {
      finished = await Promise.race([upload.finished, asked.answered.then(() => null)]);
    } catch (error) {
      if (!(error instanceof UploadEndedError)) throw error;
      throw new CameraException('camera_error', error.reason === 'check_failed' ? 'The picture is not a JPEG image.' : 'The picture did not arrive.');
    } finally {
      // The question ends with its upload, however either ended.
      this._requests.answer(asked.id, null);
      void upload.cancel();
    }
    // Nothing is kept for a controller that has gone meanwhile: its folder is deleted.
    if (!this._controllers.has(controllerId)) {
      await rm(file, { force: true });
      throw new CameraException('camera_closed', 'The camera was closed.');
    }
    if (finished === null) throw new CameraException('camera_error', 'The picture did not arrive.');
    return finished.path;
  }

  controllerFolder(controllerId: string): string {
    return path.join(this._temporaryDirectory, cameraFilesFolder, controllerId);
  }
}

const cameraClosed = 'The camera was closed.';

function cameraError(message: unknown): CameraException {
  return new CameraException('camera_error', typeof message === 'string' ? message : 'Camera error');
}

function newId(): string {
  return randomBytes(12).toString('base64url');
}

class PageCameraController implements CameraController {
  readonly id = newId();
  private _initialized = false;
  private _disposed = false;
  private _pictures = 0;

  constructor(
    private readonly _camera: PageCamera,
    private readonly _deviceId: string,
  ) {}

  get isInitialized(): boolean {
    return this._initialized && !this._disposed;
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new CameraException('camera_closed', 'The camera was closed.');
    this._camera._openController(this.id);
    await this._camera._ask({ kind: 'open', controllerId: this.id, deviceId: this._deviceId, ...highPreset }).answered;
    this._initialized = true;
  }

  takePicture(): Promise<string> {
    if (!this.isInitialized) return Promise.reject(new CameraException('camera_not_initialized', 'The camera is not open.'));
    return this._camera._picture(this.id, ++this._pictures);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._camera._closeController(this.id);
    await rm(this._camera.controllerFolder(this.id), { recursive: true, force: true });
  }
}
