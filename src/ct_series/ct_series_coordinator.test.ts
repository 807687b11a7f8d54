/*
 * Runs the CT capture workflow from set-up to saved document with the actual capture, frame
 * processor, transport and repository, replacing the camera platform, the timers and the gateway.
 * Before each test a fresh fixture, database and camera are built, and coordinator() assembles a
 * workflow around them. reviewed() takes a workflow to the end of its capture and analyzed() takes
 * it on to a result; a gateway reply has to be scripted before the analysis that uses it. The
 * tests then compare the state and message, the requests sent, the stored rows and the capture
 * files left on disk.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraException, type CameraController, type CameraPlatform } from '../platform/camera/camera_platform.ts';
import { addPatient, countRows, openTestDatabase } from '../testing/test_database.ts';
import { FakeReplies, type FakeReply } from '../testing/fake_gateway.ts';
import { gatewayFixture, type GatewayFixture } from '../testing/gateway_fixture.ts';
import { AppDatabase } from '../data/local/app_database.ts';
import { DeviceCtCameraCapture, type CaptureTimers } from './ct_camera_capture.ts';
import { CtFrameProcessor } from './ct_frame_processor.ts';
import { ctCaptureId, ctCoordinatorMessages, CtSeriesCoordinator } from './ct_series_coordinator.ts';
import { CtContrast, CtStudyType } from '../shared/ct_series/ct_series_models.ts';
import { CtSeriesRepository } from './ct_series_repository.ts';
import { HttpCtSeriesTransport } from './ct_series_transport.ts';

/** Noise pictures: sharp, and no two alike. */
async function sharpJpeg(seed: number): Promise<Buffer> {
  // One grey byte per pixel, 19,200 in all, which must agree with the width, height and channel
  // count given to sharp below because raw data has no header.
  const data = Buffer.alloc(160 * 120);
  // The seed fixes the whole sequence, so a seed gives the same pixels in every run. Seed 1 starts
  // at 7920.
  let x = seed * 7919 + 1;
  for (let i = 0; i < data.length; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    // x stays below 2 to the power 31, so dropping its low 23 bits leaves a value from 0 to 255,
    // which fits the byte.
    data[i] = x >> 23;
  }
  return sharp(data, { raw: { width: 160, height: 120, channels: 1 } }).jpeg({ quality: 90 }).toBuffer();
}
/**
 * A single flat grey has no edges, so it falls below the sharpness threshold and the processor
 * drops it unless it is marked.
 */
const blurredJpeg = () => sharp({ create: { width: 160, height: 120, channels: 3, background: '#808080' } }).jpeg().toBuffer();

/**
 * The interval callback is never called, so no picture is taken by the clock and each test decides
 * how many there are. The sleep still waits a real millisecond, which lets other pending work run.
 */
const noTicks: CaptureTimers = {
  setInterval: () => 1,
  clearInterval: () => undefined,
  sleep: () => new Promise((resolve) => setTimeout(resolve, 1)),
  // Date.now gives whole milliseconds; the random 0 to 999 fills the microsecond digits, so two
  // readings in one millisecond usually differ.
  epochMicros: () => Date.now() * 1000 + Math.floor(Math.random() * 1000),
  monotonicMicros: () => Math.floor(performance.now() * 1000),
};

/** A camera that hands out the prepared pictures, one per take; the first picture is taken at start. */
class PreparedCamera implements CameraPlatform {
  /**
   * A queue used up from the front, shared by every controller this camera creates.
   */
  pictures: Buffer[] = [];
  none = false;
  /**
   * While this is true every take throws, not just the first; the test that sets it takes a single
   * picture, the one at start.
   */
  failFirst = false;
  constructor(private readonly _folder: string) {}
  async availableCameras() {
    return this.none ? [] : [{ id: 'cam', label: 'Camera' }];
  }
  /**
   * The opened flag and the file counter belong to one controller, while the pictures and the
   * failure switches are read from the camera at each take, so a test can change them after
   * opening.
   */
  createController(): CameraController {
    let initialized = false;
    let taken = 0;
    return {
      id: 'ctl',
      // A getter, because a plain property would keep the false copied when the object was
      // created.
      get isInitialized() {
        return initialized;
      },
      async initialize() {
        initialized = true;
      },
      takePicture: async () => {
        if (this.failFirst) throw new CameraException('camera_error', 'shutter');
        // Every controller counts from 0 in the same folder, so the random part keeps a later
        // controller from overwriting earlier files.
        const file = path.join(this._folder, `p${taken++}_${Math.random()}.jpg`);
        // With the queue empty the take still succeeds but gives a blurred picture, which adds to
        // the captured count and not to the retained frames.
        writeFileSync(file, this.pictures.shift() ?? (await blurredJpeg()));
        return file;
      },
      async dispose() {},
    };
  }
}

let fixture: GatewayFixture;
let db: AppDatabase;
let camera: PreparedCamera;
let capture: DeviceCtCameraCapture;

beforeEach(async () => {
  // The client gives up after five seconds, far longer than the 200 and 300 millisecond delays
  // that some replies are given.
  fixture = await gatewayFixture({ client: { timeout: 5_000 } });
  ({ db } = await openTestDatabase(fixture.directories));
  // The coordinators work for this patient: the analysis reads the name from this row to remove it
  // from the question, so it must exist before any analysis with a question.
  await addPatient(db, 'p1', { full_name: 'Maria Lindqvist' });
  // Kept apart from the ct_capture folder, so the pictures the camera writes here do not count as
  // left-over captures.
  const platformFolder = path.join(fixture.directories.temporary, 'platform');
  mkdirSync(platformFolder, { recursive: true });
  camera = new PreparedCamera(platformFolder);
  capture = new DeviceCtCameraCapture({ platform: camera, temporaryDirectory: () => fixture.directories.temporary, timers: noTicks });
});
afterEach(() => fixture.cleanup());

/**
 * Each call makes a new workflow over the same database, camera capture and gateway, which lets a
 * test run a second workflow against what the first one stored.
 */
function coordinator(): CtSeriesCoordinator {
  const dirs = fixture.directories;
  return new CtSeriesCoordinator({
    patientId: 'p1',
    database: db,
    camera: capture,
    processor: new CtFrameProcessor(),
    transport: new HttpCtSeriesTransport(fixture.createAiClient),
    repository: new CtSeriesRepository(db, () => dirs.applicationSupport, { temporaryDirectoryProvider: () => dirs.temporary }),
  });
}

const result = JSON.stringify({
  captureQuality: 'Good',
  studyCoverage: 'Main pulmonary arteries',
  keyFindings: [{ text: 'Filling defect', supportingFrameIndices: [1] }],
  impression: 'Pulmonary embolism likely',
  notAssessable: [],
  limitations: ['Glare'],
  framesOfInterest: [1],
});
/**
 * The extra members are spread last so they win over the standard reply, as headDelay does to hold
 * an answer back.
 */
const reply = (id = 'resp_1', extra: Partial<FakeReply> = {}): FakeReply => ({ ...FakeReplies.responses(result, { id }), ...extra });

/** Configured, camera open, one capture of the given pictures ended. */
async function reviewed(c: CtSeriesCoordinator, pictures: Buffer[], question = 'Evaluate for PE'): Promise<void> {
  // CTPA requires contrast, so the unknown given here is stored as yes.
  c.configure(CtStudyType.ctpa, CtContrast.unknown, question);
  await c.openCamera();
  // A copy, because each take removes a picture from the queue and the loop below counts on the
  // length of the caller's array.
  camera.pictures = [...pictures];
  // Starting takes the first picture, so the loop begins at 1: three pictures mean this start and
  // two further takes.
  await c.startCapture();
  // Each further picture as the timer would take it.
  for (let i = 1; i < pictures.length; i++) await (capture as unknown as { _takePicture(n: number, f: boolean): Promise<void> })._takePicture((capture as unknown as { _capture: number })._capture, false);
  await c.endCapture();
}

/** A coordinator holding the result of one analysed picture, the gateway's reply given `responseId`. */
async function analyzed(responseId: string, picture = 1): Promise<CtSeriesCoordinator> {
  const c = coordinator();
  await reviewed(c, [await sharpJpeg(picture)]);
  fixture.gateway.script('image_analysis', reply(responseId));
  await c.analyze();
  return c;
}

const capturesFolder = () => path.join(fixture.directories.temporary, 'ct_capture');
/**
 * The folder may not exist yet, and readdirSync would throw then; a missing folder counts as
 * empty.
 */
const leftCaptures = () => (existsSync(capturesFolder()) ? readdirSync(capturesFolder()) : []);

describe('CtSeriesCoordinator', () => {
  it('names the capture by the response id', () => {
    // Pins the exact id: another prefix or namespace would give a stored response a new id, and
    // saving it again would no longer find the first capture.
    expect(ctCaptureId('resp_123')).toBe('f331c691-afb2-5cf9-a5de-dd3d84747efd');
  });

  // Each row gives the name, study, contrast and question passed in, then the contrast and
  // question expected to be stored.
  it.each([
    ['an angiography study fixes the contrast to yes', CtStudyType.ctpa, CtContrast.no, '  PE? ', CtContrast.yes, 'PE?'],
    ['other studies keep the contrast given', CtStudyType.chestContrast, CtContrast.no, 'Nodules', CtContrast.no, 'Nodules'],
    ['a question of spaces is no question', CtStudyType.spine, CtContrast.unknown, '   ', CtContrast.unknown, null],
  ])('configure: %s', (_, type, contrast, question, storedContrast, storedQuestion) => {
    const c = coordinator();
    c.configure(type, contrast, question);
    expect([c.contrast, c.clinicalQuestion]).toEqual([storedContrast, storedQuestion]);
  });

  it.each([
    ['without a study type', false, ctCoordinatorMessages.noStudyType],
    ['without a camera', true, ctCoordinatorMessages.camera],
  ])('openCamera %s ends in error', async (_, withType, message) => {
    // Both rows run without a camera. The first still expects the study type message, because that
    // check comes before the camera is touched.
    camera.none = true;
    const c = coordinator();
    if (withType) c.configure(CtStudyType.spine, CtContrast.no, null);
    await c.openCamera();
    expect([c.state, c.errorMessage]).toEqual(['error', message]);
  });

  it('does nothing for an operation outside its state', async () => {
    const c = coordinator();
    let notified = 0;
    c.addListener(() => notified++);
    await c.startCapture();
    await c.endCapture();
    await c.analyze();
    expect(await c.confirm()).toBe(false);
    // An operation refused for its state returns before notifying, so listeners see nothing and no
    // request goes out.
    expect([c.state, notified, fixture.gateway.requests.length]).toEqual(['setup', 0, 0]);
  });

  it('captures, analyzes with the question de-identified, and saves the series once', async () => {
    const c = coordinator();
    await reviewed(c, [await sharpJpeg(1), await sharpJpeg(2), await sharpJpeg(3)], 'Maria Lindqvist, evaluate for PE');
    // The three noise pictures are sharp and unlike, so all are retained, and with fewer than 20
    // retained frames all are proposed.
    expect([c.state, c.capturedCount, c.retainedFrames.length, c.proposedFrames.length]).toEqual(['reviewFrames', 3, 3, 3]);
    // The argument is the frame's number, counted from 1, not its array position.
    c.toggleMark(2);
    expect(c.markedCount).toBe(1);

    fixture.gateway.script('image_analysis', reply('resp_123'));
    await c.analyze();
    expect(c.state).toBe('reviewResult');
    const sent = JSON.stringify(fixture.gateway.accepted()[0]!.payload);
    expect(sent).toContain('[REDACTED], evaluate for PE');
    expect(sent).not.toContain('Lindqvist');

    expect(await c.confirm()).toBe(true);
    expect(await c.confirm()).toBe(false);
    const saved = await db.customSelect('SELECT id, clinical_question, captured_frame_count FROM ct_series_captures').get();
    // Only the text sent is de-identified; the record keeps the question as the doctor wrote it.
    expect(saved.map((r) => r.data)).toEqual([{ id: 'f331c691-afb2-5cf9-a5de-dd3d84747efd', clinical_question: 'Maria Lindqvist, evaluate for PE', captured_frame_count: 3 }]);
    expect(leftCaptures()).toEqual([]);

    // Another workflow saving the same response finds the capture stored and writes nothing.
    const again = await analyzed('resp_123', 4);
    expect(await again.confirm()).toBe(true);
    expect(await countRows(db, 'documents')).toBe(1);
    // Three rows are those of the first series; the second workflow's single frame would have made
    // four.
    expect(await countRows(db, 'ct_series_frames')).toBe(3);
  });

  it('reports a capture of blurred frames, then the transport refuses to send none', async () => {
    const c = coordinator();
    await reviewed(c, [await blurredJpeg(), await blurredJpeg()]);
    expect([c.state, c.errorMessage]).toEqual(['error', ctCoordinatorMessages.noFrames]);
    await c.analyze();
    // An analysis may start from the error state, so the empty selection gets as far as the
    // transport. Its own message replaces the earlier one, and the gateway is not contacted.
    expect([c.state, c.errorMessage, fixture.gateway.requests.length]).toEqual(['error', 'No frames selected.', 0]);
  });

  it('ends a capture whose first picture failed with no usable frames', async () => {
    camera.failFirst = true;
    const c = coordinator();
    c.configure(CtStudyType.spine, CtContrast.no, null);
    await c.openCamera();
    await c.startCapture();
    // A failed first picture does not end the capture; the error appears when the capture is ended
    // and no frame is found.
    expect(c.state).toBe('capturing');
    await c.endCapture();
    expect([c.state, c.errorMessage]).toEqual(['error', ctCoordinatorMessages.noFrames]);
  });

  it('refuses a question the sanitizer refuses and sends nothing', async () => {
    const c = coordinator();
    await reviewed(c, [await sharpJpeg(1)], 'Patient name: somebody, PE?');
    await c.analyze();
    // The name in the question is not the stored patient's, so this is a refusal rather than a
    // redaction. It happens before the transport is called, hence no request.
    expect([c.state, c.errorMessage, fixture.gateway.requests.length]).toEqual(['error', 'The message may contain a direct patient identifier. Remove it before sending.', 0]);
  });

  it('drops a reply that arrives after cancel, or after the camera was opened again', async () => {
    for (const leave of ['cancel', 'openCamera'] as const) {
      const c = coordinator();
      await reviewed(c, [await sharpJpeg(1), await sharpJpeg(2)]);
      fixture.gateway.script('image_analysis', reply('resp_late', { headDelay: 300 }));
      // Not awaited: the reply is held for 300 milliseconds, so the workflow can be left while the
      // analysis is under way. The state changes before the first await, so it can be checked at
      // once.
      const analysis = c.analyze();
      expect(c.state).toBe('analyzing');
      // The frames are on their way: marks cannot change what was sent.
      c.toggleMark(1);
      expect(c.retainedFrames.map((f) => f.isDoctorMarked)).toEqual([false, false]);
      if (leave === 'cancel') await c.cancel();
      else await c.openCamera();
      await analysis;
      expect(c.result).toBeNull();
      // Cancelling leaves the state as it was, while opening the camera moves it on; in both cases
      // the raised generation makes the late reply count for nothing.
      expect(c.state).toBe(leave === 'cancel' ? 'analyzing' : 'cameraReady');
      expect(c.retainedFrames).toEqual([]);
      expect(leftCaptures()).toEqual([]);
    }
  });

  it('starts a new opening clean after a result, so no stale result can be saved', async () => {
    const c = await analyzed('resp_2');
    expect(c.result).not.toBeNull();
    await c.openCamera();
    expect([c.state, c.result, c.capturedFrames.length]).toEqual(['cameraReady', null, 0]);
    expect(await c.confirm()).toBe(false);
    expect(leftCaptures()).toEqual([]);
  });

  it('keeps the result after a failed save, and saves on retry', async () => {
    const c = await analyzed('resp_3');
    // Marking the patient deleted makes the save fail; undoing it below lets the same result be
    // saved without a new analysis.
    await db.customStatement("UPDATE patients SET deleted_at = 5 WHERE id = 'p1'");
    expect(await c.confirm()).toBe(false);
    expect([c.state, c.errorMessage, c.result?.responseId]).toEqual(['reviewResult', ctCoordinatorMessages.save, 'resp_3']);
    await db.customStatement("UPDATE patients SET deleted_at = NULL WHERE id = 'p1'");
    expect(await c.confirm()).toBe(true);
    expect(c.state).toBe('complete');
  });

  it('fails an analysis with the gateway failure, and can analyze again', async () => {
    const c = coordinator();
    await reviewed(c, [await sharpJpeg(1)]);
    // The replies are used in order, one per analysis, so the first ends in the busy message and
    // the second succeeds and clears it.
    fixture.gateway.script('image_analysis', FakeReplies.error(429, 'rate_limited'), reply('resp_4'));
    await c.analyze();
    expect([c.state, c.errorMessage]).toEqual(['error', 'AI is busy. Please try again shortly.']);
    await c.analyze();
    expect([c.state, c.errorMessage]).toEqual(['reviewResult', null]);
  });

  it('notifies nobody after dispose and deletes the capture folder', async () => {
    const c = coordinator();
    await reviewed(c, [await sharpJpeg(1)]);
    let notified = 0;
    c.addListener(() => notified++);
    fixture.gateway.script('image_analysis', reply('resp_5', { headDelay: 200 }));
    const analysis = c.analyze();
    // Starting the analysis has already notified once, so the count restarts here to cover just
    // what follows dispose.
    notified = 0;
    c.dispose();
    await analysis;
    c.configure(CtStudyType.spine, CtContrast.no, null);
    expect([notified, c.result]).toEqual([0, null]);
    // Dispose returns before its deletion has finished, so the folder is polled rather than read
    // once.
    await expect.poll(leftCaptures).toEqual([]);
  });
});
