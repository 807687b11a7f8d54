/**
 * Timed still capture of a CT workstation's screen: one picture at once, then one every
 * 500 ms, each copied into the capture's own folder under tmp/ct_capture/<µs>/ as a
 * candidate frame. No video and no audio are recorded.
 */
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { CameraException, type CameraController, type CameraPlatform } from '../platform/camera/camera_platform.ts';
import { CtFrame } from '../shared/ct_series/ct_series_models.ts';
import { ctCaptureFolder } from './ct_series_repository.ts';

export const pictureIntervalMs = 500;
const inFlightPollMs = 10;

export interface CtCameraCapture {
  readonly controller: CameraController | null;
  readonly isInitialized: boolean;
  /** The number of frames of the current (or last) capture. */
  readonly frameCount: number;
  initialize(): Promise<void>;
  start(onFrame: () => void): Promise<void>;
  markFrame(): Promise<void>;
  stop(): Promise<readonly CtFrame[]>;
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

/** The clocks and timers of a capture; the system's by default, scripted in tests. */
export interface CaptureTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
  sleep(ms: number): Promise<void>;
  /** Microseconds since the Unix epoch: names the capture folder. */
  epochMicros(): number;
  /** A monotonic clock in microseconds: the frames' timestamps. */
  monotonicMicros(): number;
}

export const systemCaptureTimers: CaptureTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  epochMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  monotonicMicros: () => Math.floor(performance.now() * 1000),
};

/** "candidate_" and the frame's number padded to four digits. */
export function candidateFileName(index: number): string {
  return `candidate_${String(index).padStart(4, '0')}.jpg`;
}

export interface DeviceCtCameraCaptureOptions {
  readonly platform: CameraPlatform;
  /** The app's temporary directory. */
  readonly temporaryDirectory: () => string;
  readonly timers?: CaptureTimers;
}

export class DeviceCtCameraCapture implements CtCameraCapture {
  controller: CameraController | null = null;
  captureDirectory: string | null = null;
  private _timer: unknown = null;
  private _startedAt = 0;
  private _stoppedAt: number | null = null;
  private _frames: CtFrame[] = [];
  pictureInFlight = false;
  markNextFrame = false;
  private _onFrame: (() => void) | null = null;
  /**
   * The number of the current capture. Each start takes a new one and cancel retires it,
   * so a picture that lands after its capture was cancelled or replaced is dropped.
   */
  private _capture = 0;
  /** True from start until stop or cancel: only then may the timer begin. */
  private _running = false;
  private readonly _platform: CameraPlatform;
  private readonly _temporaryDirectory: () => string;
  private readonly _timers: CaptureTimers;

  constructor(options: DeviceCtCameraCaptureOptions) {
    this._platform = options.platform;
    this._temporaryDirectory = options.temporaryDirectory;
    this._timers = options.timers ?? systemCaptureTimers;
  }

  get isInitialized(): boolean {
    return this.controller?.isInitialized ?? false;
  }

  get frameCount(): number {
    return this._frames.length;
  }

  /** The candidate frames so far, in capture order. */
  get frames(): readonly CtFrame[] {
    return Object.freeze([...this._frames]);
  }

  get timerRunning(): boolean {
    return this._timer !== null;
  }

  async initialize(): Promise<void> {
    const cameras = await this._platform.availableCameras();
    if (cameras.length === 0) throw new CameraException('camera_unavailable', 'No camera');
    const controller = this._platform.createController(cameras[0]!, { resolutionPreset: 'high', enableAudio: false, imageFormat: 'jpeg' });
    const replaced = this.controller;
    this.controller = controller;
    // Only the newest controller is used; the one it replaces is closed with its files.
    if (replaced) await replaced.dispose().catch(() => undefined);
    await controller.initialize();
  }

  async start(onFrame: () => void): Promise<void> {
    if (!this.isInitialized || this._running || this._timer !== null) return;
    const capture = ++this._capture;
    this._running = true;
    this._frames = [];
    this.markNextFrame = false;
    this._onFrame = onFrame;
    const folder = path.join(this._temporaryDirectory(), ctCaptureFolder, String(this._timers.epochMicros()));
    await mkdir(folder, { recursive: true, mode: 0o700 });
    this.captureDirectory = folder;
    this._startedAt = this._timers.monotonicMicros();
    this._stoppedAt = null;
    // A picture of a cancelled capture may still be under way: the camera takes one at a time.
    while (this.pictureInFlight) await this._timers.sleep(inFlightPollMs);
    if (capture !== this._capture) return;
    await this._takePicture(capture, true);
    // Stopped or cancelled during the first picture: no timer for a capture that has ended.
    if (capture !== this._capture || !this._running) return;
    this._timer = this._timers.setInterval(() => void this._takePicture(capture, false), pictureIntervalMs);
  }

  /** One picture; a tick that finds one in flight is skipped, not queued. */
  private async _takePicture(capture: number, first: boolean): Promise<void> {
    const controller = this.controller;
    if (this.pictureInFlight || !controller) return;
    this.pictureInFlight = true;
    try {
      const picture = await controller.takePicture();
      if (capture !== this._capture) return;
      const index = this._frames.length + 1;
      const target = path.join(this.captureDirectory!, candidateFileName(index));
      await copyFile(picture, target);
      if (capture !== this._capture) {
        // Cancelled while copying: the copy goes with its capture.
        await rm(target, { force: true });
        return;
      }
      const elapsed = (this._stoppedAt ?? this._timers.monotonicMicros()) - this._startedAt;
      this._frames.push(new CtFrame({ path: target, index, timestamp: Math.max(0, elapsed), isDoctorMarked: this.markNextFrame }));
      this.markNextFrame = false;
      this._onFrame?.();
    } catch (error) {
      // A failed tick adds no frame and the next one runs as usual; only the first picture's failure is the caller's.
      if (first) throw error;
    } finally {
      this.pictureInFlight = false;
    }
  }

  async markFrame(): Promise<void> {
    const last = this._frames.at(-1);
    if (last === undefined) {
      this.markNextFrame = true;
      return;
    }
    if (last.isDoctorMarked) return;
    this._frames[this._frames.length - 1] = last.copyWith({ isDoctorMarked: true });
    this._onFrame?.();
  }

  private _endTimer(): void {
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
    this._running = false;
    this._stoppedAt ??= this._timers.monotonicMicros();
  }

  async stop(): Promise<readonly CtFrame[]> {
    const capture = this._capture;
    this._endTimer();
    // A picture being taken when the doctor ends the capture is still appended.
    while (this.pictureInFlight && capture === this._capture) await this._timers.sleep(inFlightPollMs);
    return this.frames;
  }

  async cancel(): Promise<void> {
    this._endTimer();
    this._capture++;
    const folder = this.captureDirectory;
    this._frames = [];
    this.markNextFrame = false;
    if (folder !== null) await rm(folder, { recursive: true, force: true });
  }

  async dispose(): Promise<void> {
    await this.cancel();
    const controller = this.controller;
    this.controller = null;
    this._onFrame = null;
    if (controller) await controller.dispose();
  }
}
