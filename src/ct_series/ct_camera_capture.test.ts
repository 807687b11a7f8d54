/*
 * Drives DeviceCtCameraCapture against a scripted camera and scripted timers, with real files in a
 * temporary directory. A tick or a start asks the camera for a picture, the request waits in
 * `pending`, and `finish` settles the oldest one so that the capture can copy it and store a
 * frame. `ready` gives an initialized capture and `started` one whose first picture has landed.
 * Both set `current`, which `finish` watches to learn when the capture is done with a picture.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraException, type CameraController, type CameraPlatform } from '../platform/camera/camera_platform.ts';
import { tempAppDirectories } from '../testing/temp_dirs.ts';
import { DeviceCtCameraCapture, pictureIntervalMs, type CaptureTimers } from './ct_camera_capture.ts';

/**
 * Replaced before each test; captures and cameras read `dirs.temporary` when they need it, so they
 * must not outlive their test.
 */
let dirs: ReturnType<typeof tempAppDirectories>;
beforeEach(() => {
  dirs = tempAppDirectories();
});
afterEach(() => dirs.cleanup());

/** Timers under the test's hand: ticks run only when the test fires them. */
class ScriptedTimers implements CaptureTimers {
  intervals = new Map<number, { run: () => void; ms: number }>();
  private _next = 1;
  micros = 1_000_000;
  epoch = 1_766_568_600_000_000;

  setInterval(run: () => void, ms: number): unknown {
    const id = this._next++;
    this.intervals.set(id, { run, ms });
    return id;
  }
  clearInterval(timer: unknown): void {
    this.intervals.delete(timer as number);
  }
  /**
   * Waits a real millisecond whatever is asked. The capture polls with this while a picture is in
   * flight, and an already resolved promise would keep the event loop from reaching the timers and
   * file work that end the wait.
   */
  sleep(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 1));
  }
  epochMicros(): number {
    // Counts up with each call, so two captures with the same timers get different folder names.
    return this.epoch++;
  }
  monotonicMicros(): number {
    return this.micros;
  }
  /**
   * Moves the clock before the callbacks run: 500 ms × 1000 = 500,000 µs per tick by default.
   */
  tick(advanceMicros = pictureIntervalMs * 1000): void {
    this.micros += advanceMicros;
    for (const { run } of [...this.intervals.values()]) run();
  }
}

/** A camera whose pictures are released one by one by the test, or fail when asked to. */
class ScriptedCamera implements CameraPlatform {
  cameras = [{ id: 'back', label: 'Back camera' }];
  failInitialize = false;
  failNext = 0;
  pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  taken = 0;
  released: string[] = [];
  controllers: CameraController[] = [];

  async availableCameras() {
    return this.cameras;
  }

  createController(): CameraController {
    const id = `c${this.controllers.length + 1}`;
    let initialized = false;
    const controller: CameraController = {
      id,
      // A getter, because a plain property would keep the value false from the moment the object
      // was built.
      get isInitialized() {
        return initialized;
      },
      initialize: async () => {
        if (this.failInitialize) throw new CameraException('CameraAccessDenied', 'Permission denied');
        initialized = true;
      },
      // The request is counted at once, but the file is written only when the test resolves it, so
      // a failed picture leaves no file behind.
      takePicture: () => {
        const n = ++this.taken;
        const file = path.join(dirs.temporary, 'platform', `${id}_${n}.jpg`);
        mkdirSync(path.dirname(file), { recursive: true });
        return new Promise<string>((resolve, reject) => {
          this.pending.push({
            resolve: () => {
              writeFileSync(file, `picture ${n}`);
              resolve(file);
            },
            reject,
          });
        });
      },
      dispose: async () => {
        this.released.push(id);
      },
    };
    this.controllers.push(controller);
    return controller;
  }

  /** Waits until a picture is being taken (the capture folder is made first). */
  async picturing(): Promise<void> {
    // Gives up quietly after 400 waits of 5 ms, about two seconds; `finish` then throws because
    // nothing is pending.
    for (let i = 0; i < 400 && this.pending.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  /** Lets the oldest picture under way finish (or fail). */
  async finish(fail = false): Promise<void> {
    await this.picturing();
    const next = this.pending.shift();
    if (!next) throw new Error('No picture is being taken.');
    if (fail) next.reject(new Error('shutter failed'));
    else next.resolve();
    // Until the capture has copied (or dropped) the picture.
    for (let i = 0; i < 400 && current?.pictureInFlight; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    // The in-flight flag clears before the awaiting `start` or `stop` has gone on, so they get a
    // moment more.
    await flush();
  }
}

/**
 * The capture made last by `ready`. Tests that construct their own capture do not set it, so
 * `finish` would not wait for theirs.
 */
let current: DeviceCtCameraCapture | null = null;
const flush = () => new Promise((resolve) => setTimeout(resolve, 5));

async function ready(camera = new ScriptedCamera(), timers = new ScriptedTimers()) {
  const capture = new DeviceCtCameraCapture({ platform: camera, temporaryDirectory: () => dirs.temporary, timers });
  current = capture;
  await capture.initialize();
  return { capture, camera, timers };
}

/** Starts a capture and lets its first picture land. */
async function started(...args: Parameters<typeof ready>) {
  const set = await ready(...args);
  let frames = 0;
  // Not awaited yet: `start` resolves only after its first picture, which `finish` has to release.
  const starting = set.capture.start(() => frames++);
  await flush();
  await set.camera.finish();
  await starting;
  // A function, since a plain number would be fixed at its value on return.
  return { ...set, frameEvents: () => frames };
}

describe('DeviceCtCameraCapture', () => {
  it('fails without a camera and keeps no controller; a new initialize releases the controller it replaces', async () => {
    const camera = new ScriptedCamera();
    // With an empty list `initialize` throws before it creates a controller, so the field stays
    // null.
    camera.cameras = [];
    const capture = new DeviceCtCameraCapture({ platform: camera, temporaryDirectory: () => dirs.temporary, timers: new ScriptedTimers() });
    await expect(capture.initialize()).rejects.toMatchObject({ code: 'camera_unavailable', description: 'No camera' });
    expect(capture.controller).toBeNull();

    camera.cameras = [{ id: 'back', label: 'Back' }];
    await capture.initialize();
    await capture.initialize();
    expect(camera.released).toEqual(['c1']);
    expect(capture.controller?.id).toBe('c2');
    await capture.dispose();
    expect(camera.released).toEqual(['c1', 'c2']);
  });

  it('takes the first picture at once and one per 500 ms tick, skipping a tick while one is in flight', async () => {
    const { capture, camera, timers } = await started();
    expect(capture.frameCount).toBe(1);
    expect([...timers.intervals.values()].map((i) => i.ms)).toEqual([500]);
    expect(path.basename(capture.captureDirectory!)).toBe('1766568600000000');
    expect(path.dirname(capture.captureDirectory!)).toBe(path.join(dirs.temporary, 'ct_capture'));

    // The clock goes from 1,000,000 to 1,500,000 µs and the second picture is requested.
    timers.tick();
    timers.tick(); // falls while the second picture is being taken: skipped
    await flush();
    expect(camera.pending).toHaveLength(1);
    await camera.finish();
    timers.tick();
    await flush();
    await camera.finish(true); // a failed tick adds nothing, and the next runs as usual
    timers.tick();
    await flush();
    await camera.finish();
    const frames = await capture.stop();
    // The index is the number of stored frames plus one, so the failed picture leaves no gap in
    // the numbering.
    expect(frames.map((f) => [path.basename(f.path), f.index])).toEqual([
      ['candidate_0001.jpg', 1],
      ['candidate_0002.jpg', 2],
      ['candidate_0003.jpg', 3],
    ]);
    // A timestamp is taken once the picture is copied. The second request came at 0.5 s, but the
    // skipped tick had moved the clock to 1 s before it landed; the failed tick and the last one
    // bring it to 2 s.
    expect(frames.map((f) => f.timestamp)).toEqual([0, 1_000_000, 2_000_000]);
    expect(readdirSync(capture.captureDirectory!).sort()).toEqual(['candidate_0001.jpg', 'candidate_0002.jpg', 'candidate_0003.jpg']);
  });

  it('does nothing on start before initialize or while a capture runs', async () => {
    const camera = new ScriptedCamera();
    const idle = new DeviceCtCameraCapture({ platform: camera, temporaryDirectory: () => dirs.temporary, timers: new ScriptedTimers() });
    await idle.start(() => undefined);
    expect(camera.taken).toBe(0);

    const { capture, camera: running } = await started();
    // The running capture makes this return early, so neither the frame list nor the callback is
    // replaced.
    await capture.start(() => undefined);
    expect(running.taken).toBe(1);
    expect(capture.frameCount).toBe(1);
  });

  it('marks the first frame when asked before it, and a frame only once', async () => {
    const { capture, camera } = await ready();
    const starting = capture.start(() => undefined);
    await flush();
    // No frame is stored yet, so the mark is remembered and given to the first frame that lands.
    await capture.markFrame();
    await camera.finish();
    await starting;
    await capture.markFrame();
    await capture.markFrame();
    const frames = await capture.stop();
    expect(frames.map((f) => f.isDoctorMarked)).toEqual([true]);
  });

  it('applies a mark during a picture to the newest stored frame', async () => {
    const { capture, camera, timers } = await started();
    timers.tick();
    await flush();
    // Frame 1 is the last one stored while picture 2 is still under way, so it takes the mark and
    // nothing carries over to frame 2.
    await capture.markFrame();
    await camera.finish();
    expect((await capture.stop()).map((f) => f.isDoctorMarked)).toEqual([true, false]);
  });

  it('stop waits for the picture in flight and returns it; a new start has its own folder numbered from 1', async () => {
    const { capture, camera, timers } = await started();
    timers.tick();
    await flush();
    let stopped = false;
    // Awaiting `stop` here would hang, because it polls until the picture that the test releases
    // below has landed.
    const stopping = capture.stop().then((frames) => {
      stopped = true;
      return frames;
    });
    await flush();
    expect(stopped).toBe(false);
    await camera.finish();
    expect((await stopping).map((f) => f.index)).toEqual([1, 2]);
    const first = capture.captureDirectory!;

    const again = capture.start(() => undefined);
    await flush();
    await camera.finish();
    await again;
    expect(capture.captureDirectory).not.toBe(first);
    // Neither `stop` nor a new `start` removes the folder of a finished capture; only `cancel`
    // deletes one.
    expect(existsSync(first)).toBe(true);
    expect((await capture.stop()).map((f) => path.basename(f.path))).toEqual(['candidate_0001.jpg']);
  });

  it('cancel deletes the folder and the frames; stop after it returns nothing', async () => {
    const { capture } = await started();
    const folder = capture.captureDirectory!;
    await capture.cancel();
    expect(existsSync(folder)).toBe(false);
    expect(await capture.stop()).toEqual([]);
  });

  it('leaves no timer when the capture ends during its first picture, so the next capture starts', async () => {
    for (const end of ['stop', 'cancel'] as const) {
      const { capture, camera, timers } = await ready();
      const starting = capture.start(() => undefined);
      // Waits for the camera request itself, so that the capture surely ends during the picture
      // and not while its folder is being made.
      await camera.picturing();
      const ending = end === 'stop' ? capture.stop() : capture.cancel();
      await camera.finish();
      await starting;
      await ending;
      // After `stop` the capture number is unchanged, so the picture is kept, but `start` sees
      // that it is no longer running and sets no interval. After `cancel` the number differs and
      // the picture is dropped too.
      expect(timers.intervals.size).toBe(0);
      // The cancelled capture's late picture is dropped with its file.
      expect(capture.frameCount).toBe(end === 'stop' ? 1 : 0);
      if (end === 'cancel') expect(existsSync(capture.captureDirectory!)).toBe(false);

      // A leftover timer would make this `start` return without a picture, and `finish` would then
      // throw.
      const next = capture.start(() => undefined);
      await flush();
      await camera.finish();
      await next;
      expect(timers.intervals.size).toBe(1);
      expect(capture.frameCount).toBe(1);
    }
  });

  it('drops a picture that lands after cancel', async () => {
    const { capture, camera, timers, frameEvents } = await started();
    timers.tick();
    await flush();
    await capture.cancel();
    await camera.finish();
    expect(capture.frameCount).toBe(0);
    // The one event is from the first picture; the late one returns before it is copied or
    // reported.
    expect(frameEvents()).toBe(1);
    expect(existsSync(capture.captureDirectory!)).toBe(false);
  });

  it('fails start when the first picture fails, leaving no timer', async () => {
    const { capture, camera, timers } = await ready();
    // The handler is attached at once, so the rejection is not unhandled while the test is still
    // in `finish`; it also turns the error into a plain value to compare.
    const starting = capture.start(() => undefined).catch((error: unknown) => error);
    await flush();
    await camera.finish(true);
    expect(await starting).toMatchObject({ message: 'shutter failed' });
    expect(timers.intervals.size).toBe(0);
  });
});
