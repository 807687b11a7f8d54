/**
 * Something the core asks of the page and waits for (a dialog, the camera, the microphone, a
 * file chooser), named by the id the page answers it under.
 */
export interface PageRequest {
  readonly id: string;
}
