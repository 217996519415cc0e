// Reading QR codes through the camera. The scanner reports the raw texts of the codes it sees; the
// screen decides what a text is worth. Opening reports plainly when there is no camera or the user
// refused it, so the screen can offer typing instead.

export interface CameraScanSession {
  /** The camera picture for a preview element (a MediaStream in browsers); none in fakes. */
  readonly preview: MediaStream | undefined;
  /** Stops decoding and releases the camera; safe to call twice. */
  stop(): void;
}

export type CameraScanOpening =
  | { readonly status: 'open'; readonly session: CameraScanSession }
  /** No camera here, or the page may not use one. */
  | { readonly status: 'unavailable' }
  /** The user (or the browser's policy) refused the camera. */
  | { readonly status: 'denied' };

export interface CameraScanner {
  /** Starts the camera; `onDetect` gets the raw texts of the codes seen in one frame (never empty). */
  open(onDetect: (rawValues: readonly string[]) => void): Promise<CameraScanOpening>;
}
