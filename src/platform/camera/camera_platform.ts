/**
 * The device camera as the app uses it: list the cameras, open one as a controller, take
 * still pictures into files of the platform's own, show its live preview, release it.
 */

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
}

export type ResolutionPreset = 'high';

export interface CameraControllerOptions {
  readonly resolutionPreset: ResolutionPreset;
  readonly enableAudio: boolean;
  readonly imageFormat: 'jpeg';
}

export interface CameraController {
  /** Names the controller to the preview on the page. */
  readonly id: string;
  readonly isInitialized: boolean;
  /** Opens the camera; asks for permission when needed. */
  initialize(): Promise<void>;
  /** Takes one still picture; answers the path of the platform's file holding it. */
  takePicture(): Promise<string>;
  /** Closes the camera and deletes the platform's picture files. */
  dispose(): Promise<void>;
}

export interface CameraPlatform {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}

/** A failure of the camera facility, with its code and description. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = 'CameraException';
  }
}
