// The browser's camera scanner: getUserMedia, about four frames a second drawn at most 320×240 and
// decoded on the main loop, by BarcodeDetector where the browser has one, else by jsQR, which is loaded
// on first use so that it stays out of the first load.

import type { CameraScanner, CameraScanOpening, CameraScanSession } from '../camera_scanner.js';

export const SCAN_INTERVAL_MS = 250;
export const SCAN_MAX_WIDTH = 320;
export const SCAN_MAX_HEIGHT = 240;

type JsQr = typeof import('jsqr').default;

/** The decoder's settings for a camera picture: the code is dark on light, so no inverted pass. */
export function decodeQrPixels(jsqr: JsQr, rgba: Uint8ClampedArray, width: number, height: number): string | undefined {
  const found = jsqr(rgba, width, height, { inversionAttempts: 'dontInvert' });
  // An empty text counts as no code found.
  return found === null || found.data === '' ? undefined : found.data;
}

/** The size a frame is drawn at: the whole frame, scaled down to fit 320×240. */
export function scanSize(width: number, height: number): { width: number; height: number } {
  // The tighter side decides and the 1 prevents enlarging: 1280×720 gives min(1, 0.25, 0.333) =
  // 0.25, so 320×180, while 200×100 stays as it is.
  const scale = Math.min(1, SCAN_MAX_WIDTH / width, SCAN_MAX_HEIGHT / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Holds the promise rather than the module, so sessions that start during the load share one
 * import.
 */
let jsqrLoad: Promise<JsQr> | undefined;
function loadJsQr(): Promise<JsQr> {
  jsqrLoad ??= import('jsqr').then((m) => m.default);
  return jsqrLoad;
}

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorClass = {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
};

/**
 * Undefined sends the caller to jsQR: no BarcodeDetector, no QR support in it, or a failure while
 * asking. A detector that cannot list its formats is taken to read QR codes.
 */
async function nativeDetector(): Promise<BarcodeDetectorLike | undefined> {
  const ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (ctor === undefined) return undefined;
  try {
    const formats = (await ctor.getSupportedFormats?.()) ?? ['qr_code'];
    return formats.includes('qr_code') ? new ctor({ formats: ['qr_code'] }) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Only the names of a refusal give "denied"; anything else, such as NotFoundError when there is no
 * camera, gives "unavailable". The name is read from any object because a thrown value need not be
 * an Error.
 */
function openingFailure(e: unknown): CameraScanOpening {
  const name = e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e) ? String((e as { name: unknown }).name) : '';
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError' ? { status: 'denied' } : { status: 'unavailable' };
}

export class WebCameraScanner implements CameraScanner {
  async open(onDetect: (rawValues: readonly string[]) => void): Promise<CameraScanOpening> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (media?.getUserMedia === undefined) return { status: 'unavailable' };
    let stream: MediaStream;
    try {
      // Ideal sizes are wishes, so a camera without 640×480 still opens with what it has.
      stream = await media.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 640 }, height: { ideal: 480 } }, audio: false });
    } catch (e) {
      return openingFailure(e);
    }
    return { status: 'open', session: new WebScanSession(stream, onDetect) };
  }
}

/**
 * Owns the camera stream from construction, when scanning starts, until stop() ends its tracks.
 */
class WebScanSession implements CameraScanSession {
  private _stopped = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _video: HTMLVideoElement;
  private readonly _canvas: HTMLCanvasElement;

  constructor(
    readonly preview: MediaStream,
    private readonly _onDetect: (rawValues: readonly string[]) => void,
  ) {
    this._video = document.createElement('video');
    // Browsers let a muted video start without a user gesture; playsInline keeps phones from
    // showing it full screen.
    this._video.muted = true;
    this._video.playsInline = true;
    this._video.srcObject = preview;
    this._canvas = document.createElement('canvas');
    void this._video.play().catch(() => undefined);
    void this._run();
  }

  private async _run(): Promise<void> {
    const native = await nativeDetector();
    const jsqr = native === undefined ? await loadJsQr().catch(() => undefined) : undefined;
    // The hint suits the getImageData call made on each frame decoded by jsQR.
    const context = this._canvas.getContext('2d', { willReadFrequently: true });
    if (context === null || (native === undefined && jsqr === undefined)) return;
    // The next timer is set only after decoding ends, so decodes never overlap and the interval is
    // a pause between frames: a 100 ms decode gives about one frame per 350 ms.
    const frame = async () => {
      this._timer = undefined;
      if (this._stopped) return;
      // A failed decode counts as an empty frame, so one bad frame does not end the loop.
      const values = await this._decode(context, native, jsqr).catch(() => []);
      // stop() may have run during the decode; its result is then dropped. The check after
      // _onDetect covers a callback that itself calls stop().
      if (this._stopped) return;
      if (values.length > 0) this._onDetect(values);
      if (!this._stopped) this._timer = setTimeout(() => void frame(), SCAN_INTERVAL_MS);
    };
    // If stop() came while the decoder was loading, this timer still fires once, and the frame
    // returns at its first check.
    this._timer = setTimeout(() => void frame(), SCAN_INTERVAL_MS);
  }

  private async _decode(context: CanvasRenderingContext2D, native: BarcodeDetectorLike | undefined, jsqr: JsQr | undefined): Promise<string[]> {
    const v = this._video;
    // Below readyState 2 the video has no current picture, and a zero size would break the
    // division in scanSize.
    if (v.readyState < 2 || v.videoWidth === 0 || v.videoHeight === 0) return [];
    const size = scanSize(v.videoWidth, v.videoHeight);
    // Setting a canvas dimension clears and resets the canvas even when the value is the same, so
    // it is set only on change.
    if (this._canvas.width !== size.width) this._canvas.width = size.width;
    if (this._canvas.height !== size.height) this._canvas.height = size.height;
    context.drawImage(v, 0, 0, size.width, size.height);
    if (native !== undefined) return (await native.detect(this._canvas)).map((b) => b.rawValue).filter((t) => t !== '');
    const image = context.getImageData(0, 0, size.width, size.height);
    // _run starts the loop only with one of the two decoders, so jsqr is present whenever native
    // is not.
    const found = decodeQrPixels(jsqr!, image.data, size.width, size.height);
    return found === undefined ? [] : [found];
  }

  /**
   * Repeated calls do nothing. The flag is set first, so a decode in flight neither reports nor
   * schedules again; stopping the tracks releases the camera.
   */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    for (const track of this.preview.getTracks()) track.stop();
    this._video.pause();
    this._video.srcObject = null;
  }
}
