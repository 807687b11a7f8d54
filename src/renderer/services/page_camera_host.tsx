/**
 * The browser's side of the camera: answers the core's camera questions (list the video
 * inputs, open one, take a picture) and keeps one stream per open controller for the preview.
 * A picture is the current video frame as JPEG, sent by the upload route under the ticket of
 * the core's question; nothing is sent that the core did not ask for.
 */
import { useEffect, useSyncExternalStore } from 'react';
import type { PageCameraRequest } from '../../platform/native/stand_in/page_camera.ts';
import type { RendererServices } from './renderer_services.ts';
import { uploadWhole } from './page_upload.ts';
import { usePageRequests } from './page_requests.ts';

type RemoteCamera = RendererServices['pageCamera'];

interface OpenCamera {
  readonly stream: MediaStream;
  readonly video: HTMLVideoElement;
}

/** The open streams by controller, for the preview. */
class CameraStreams {
  private readonly _open = new Map<string, OpenCamera>();
  private readonly _listeners = new Set<() => void>();

  get(controllerId: string | null): MediaStream | null {
    return (controllerId !== null && this._open.get(controllerId)?.stream) || null;
  }

  video(controllerId: string): HTMLVideoElement | null {
    return this._open.get(controllerId)?.video ?? null;
  }

  set(controllerId: string, camera: OpenCamera): void {
    this._open.set(controllerId, camera);
    this._changed();
  }

  /** Stops every stream whose controller the core no longer keeps. */
  keepOnly(controllers: readonly string[]): void {
    for (const [id, camera] of [...this._open]) {
      if (controllers.includes(id)) continue;
      for (const track of camera.stream.getTracks()) track.stop();
      camera.video.srcObject = null;
      this._open.delete(id);
      this._changed();
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const cameraStreams = new CameraStreams();

/** The live stream of a controller, or null while it is not open. */
export function useCameraStream(controllerId: string | null): MediaStream | null {
  return useSyncExternalStore(cameraStreams.subscribe, () => cameraStreams.get(controllerId));
}

async function openStream(request: Extract<PageCameraRequest, { kind: 'open' }>): Promise<OpenCamera> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { deviceId: request.deviceId ? { exact: request.deviceId } : undefined, width: { ideal: request.width }, height: { ideal: request.height } },
  });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
  return { stream, video };
}

function currentFrameJpeg(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context || canvas.width === 0) return Promise.reject(new Error('The camera has no picture yet.'));
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded.'))), 'image/jpeg', 0.92));
}

/** Carries out one camera question; a picture is answered by its upload. */
async function carryOut(request: PageCameraRequest): Promise<unknown> {
  switch (request.kind) {
    case 'list': {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.filter((device) => device.kind === 'videoinput').map((device) => ({ id: device.deviceId, label: device.label }));
    }
    case 'open':
      cameraStreams.set(request.controllerId, await openStream(request));
      return null;
    case 'picture': {
      const video = cameraStreams.video(request.controllerId);
      if (!video) throw new Error('The camera is not open.');
      await uploadWhole(request.ticket, await currentFrameJpeg(video));
      return undefined;
    }
  }
}

/** Carries out the core's camera questions while the app is shown. */
export function PageCameraHost({ camera }: { readonly camera: RemoteCamera }) {
  usePageRequests(
    () => ({
      states: camera.states,
      shown: (state) => state.requests,
      carryOut,
      answer: (id, value) => camera.answer(id, value),
      fail: (id, error) => camera.fail(id, error instanceof Error ? `${error.name}: ${error.message}` : String(error)),
    }),
    [camera],
  );
  useEffect(() => {
    const subscription = camera.states.listen((state) => cameraStreams.keepOnly(state.controllers));
    return () => {
      subscription.cancel();
      cameraStreams.keepOnly([]);
    };
  }, [camera]);
  return null;
}
