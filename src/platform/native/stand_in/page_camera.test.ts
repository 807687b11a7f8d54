/*
 * Runs PageCamera with the test playing the page. A listener watches `state.requests`, settles
 * list and open questions by id, and sends picture bytes through the shared upload route under the
 * request's ticket. The listener has to be added before the first question, because it acts only
 * when the camera notifies.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UploadRoute } from '../../bridge/uploads.ts';
import { sendUpload } from '../../../testing/page_uploads.ts';
import { tempAppDirectories } from '../../../testing/temp_dirs.ts';
import { PageCamera, type PageCameraRequest } from './page_camera.ts';

let dirs: ReturnType<typeof tempAppDirectories>;
let uploads: UploadRoute;
let camera: PageCamera;
beforeEach(() => {
  dirs = tempAppDirectories();
  uploads = new UploadRoute();
  camera = new PageCamera(uploads, dirs.temporary);
});
afterEach(() => dirs.cleanup());

/** The page's side: answers each new question as `respond` says. */
function page(respond: (request: PageCameraRequest) => void): void {
  // A question stays in `state.requests` until it is settled, so later notifications show it
  // again; the ids keep it to one response.
  const seen = new Set<string>();
  camera.addListener(() => {
    for (const request of camera.state.requests) {
      if (seen.has(request.id)) continue;
      seen.add(request.id);
      // Responding in a microtask keeps the question from being settled inside the very
      // notification that announced it.
      queueMicrotask(() => respond(request));
    }
  });
}

/**
 * Longer than three bytes and starting with ff d8 ff, which is all `picturePurpose` checks; it
 * need not decode as an image.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

describe('PageCamera', () => {
  it('lists, opens and takes pictures that arrive as uploads under their ticket, kept until the controller goes', async () => {
    page((request) => {
      if (request.kind === 'list') camera.answer(request.id, [{ id: 'dev1', label: 'Front' }]);
      else if (request.kind === 'open') camera.answer(request.id, null);
      else void sendUpload(uploads, request.ticket, jpeg).then((outcome) => expect(outcome).toBe('done'));
    });
    const [description] = await camera.availableCameras();
    const controller = camera.createController(description!, { resolutionPreset: 'high', enableAudio: false, imageFormat: 'jpeg' });
    await controller.initialize();
    expect(camera.state.controllers).toEqual([controller.id]);
    const file = await controller.takePicture();
    expect(readFileSync(file)).toEqual(jpeg);
    // `_picture` answers its own question in its `finally` block, so none is left waiting.
    expect(camera.state.requests).toEqual([]);
    await controller.dispose();
    expect(existsSync(file)).toBe(false);
    expect(camera.state.controllers).toEqual([]);
  });

  it('fails a refused camera, bytes that are not JPEG, and a picture whose controller was closed', async () => {
    let tickets: string[] = [];
    page((request) => {
      if (request.kind === 'list') camera.answer(request.id, [{ id: 'dev1', label: '' }]);
      else if (request.kind === 'open') camera.answer(request.id, null);
      else tickets.push(request.ticket);
    });
    const controller = camera.createController({ id: 'dev1', label: '' }, { resolutionPreset: 'high', enableAudio: false, imageFormat: 'jpeg' });
    await controller.initialize();
    const notJpeg = controller.takePicture();
    // The ticket is issued asynchronously before the question is asked, so it appears some time
    // after `takePicture` returns.
    await expect.poll(() => tickets.length).toBe(1);
    expect(await sendUpload(uploads, tickets[0]!, Buffer.from('GIF89a'))).toBe('check_failed');
    await expect(notJpeg).rejects.toMatchObject({ code: 'camera_error' });

    // Emptied so that the next poll waits for the second ticket instead of passing on the first.
    tickets = [];
    // The handler is attached at once because `dispose` makes this promise reject before the test
    // awaits it.
    const closed = controller.takePicture().catch((error: unknown) => error);
    await expect.poll(() => tickets.length).toBe(1);
    await controller.dispose();
    expect(await closed).toMatchObject({ name: 'CameraException' });
    // `_picture` cancels its upload when the question fails, so the ticket is no longer accepted.
    expect(await sendUpload(uploads, tickets[0]!, jpeg)).toBe('refused');

    // Shares the upload route but has its own questions, so the page listener above does not
    // answer them.
    const refused = new PageCamera(uploads, dirs.temporary);
    refused.addListener(() => {
      const open = refused.state.requests.find((r) => r.kind === 'open');
      if (open) queueMicrotask(() => refused.fail(open.id, 'NotAllowedError'));
    });
    await expect(refused.createController({ id: 'dev1', label: '' }, { resolutionPreset: 'high', enableAudio: false, imageFormat: 'jpeg' }).initialize()).rejects.toMatchObject({
      message: 'camera_error: NotAllowedError',
    });
  });
});
