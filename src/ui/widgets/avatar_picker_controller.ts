// State and steps of picking a profile picture: a file or a camera frame, checked by its first bytes,
// cropped to a square and encoded as JPEG of at most 512 px. Browser facilities are injected.

import { sniffImageType, type ImageType } from './image_type.js';

export const AVATAR_MAX_PX = 512;
export const AVATAR_JPEG_QUALITY = 0.85;

export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type PickerStep = 'choose' | 'camera' | 'crop';

export interface PickerState {
  readonly step: PickerStep;
  /** Object URL of the picture being cropped. */
  readonly imageUrl?: string;
  readonly stream?: MediaStream;
  readonly crop: { x: number; y: number };
  readonly zoom: number;
  readonly area?: CropArea;
  readonly error?: 'imageNotOpened' | 'cameraUnavailable';
  readonly busy: boolean;
}

export interface PickerPlatform {
  /** The camera permission, when the Permissions API knows it. */
  cameraPermission(): Promise<PermissionState | undefined>;
  /** A live front-camera stream; absent when the browser has none. */
  getUserMedia?: () => Promise<MediaStream>;
  objectUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** Draws `area` of the picture at `url` into a `size`×`size` canvas and encodes it. */
  encode(url: string, area: CropArea, size: number): Promise<Blob>;
}

/** The square's edge: the cropped area's, capped at the avatar limit. */
export function outputSize(area: CropArea): number {
  return Math.max(1, Math.min(AVATAR_MAX_PX, Math.round(Math.min(area.width, area.height))));
}

/** Where the picker reports what went wrong (warnings, English and German). */
export interface PickerLog {
  w(en: string, de?: string): void;
}

/** The picture type of a blob by its first bytes; none for anything but PNG, JPEG and WebP. */
export async function blobImageType(blob: Blob): Promise<ImageType | undefined> {
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  return sniffImageType(head);
}

export class AvatarPickerController {
  private _state: PickerState = { step: 'choose', crop: { x: 0, y: 0 }, zoom: 1, busy: false };
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly platform: PickerPlatform,
    private readonly log?: PickerLog,
  ) {}

  get state(): PickerState {
    return this._state;
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private set(patch: Partial<PickerState>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...patch };
    for (const fn of this.listeners) fn();
  }

  /** Whether a live camera can be asked for (no denied permission, a getUserMedia). */
  async cameraUsable(): Promise<boolean> {
    if (this.platform.getUserMedia === undefined) return false;
    let permission: PermissionState | undefined;
    try {
      permission = await this.platform.cameraPermission();
    } catch (e) {
      this.log?.w(`[AvatarPicker] Camera permission not requestable: ${describe(e)}`, `[AvatarPicker] Kamera-Berechtigung nicht anfragbar: ${describe(e)}`);
    }
    return permission !== 'denied';
  }

  /** Takes a picked file (or camera capture) when its first bytes are PNG, JPEG or WebP. */
  async chooseFile(file: Blob): Promise<boolean> {
    let type: ImageType | undefined;
    try {
      type = await blobImageType(file);
      if (type === undefined) throw new Error('not a PNG, JPEG or WebP picture');
    } catch (e) {
      this.failed(e);
      this.set({ error: 'imageNotOpened' });
      return false;
    }
    this.showForCrop(file);
    return true;
  }

  /**
   * "Camera": the live camera when one can be asked for, else 'capture' (the view then offers the
   * system's own capture). Nothing while a camera is being opened: a second press must not leave a
   * second stream running.
   */
  async chooseCamera(): Promise<'camera' | 'capture' | 'failed' | undefined> {
    if (!this._beginCamera()) return undefined;
    try {
      if (!(await this.cameraUsable())) return 'capture';
      return (await this._openCamera()) ? 'camera' : 'failed';
    } finally {
      this.set({ busy: false });
    }
  }

  /** Opens the live camera; reports it unavailable when refused or missing. */
  async openCamera(): Promise<boolean> {
    if (!this._beginCamera()) return false;
    try {
      return await this._openCamera();
    } finally {
      this.set({ busy: false });
    }
  }

  private _beginCamera(): boolean {
    if (this.disposed || this._state.busy || this._state.step !== 'choose') return false;
    this.set({ busy: true });
    return true;
  }

  private async _openCamera(): Promise<boolean> {
    const get = this.platform.getUserMedia;
    if (get === undefined || !(await this.cameraUsable())) {
      this.set({ error: 'cameraUnavailable' });
      return false;
    }
    try {
      const stream = await get();
      // Closed, or moved on to another picture, while the camera was asked for.
      if (this.disposed || this._state.step !== 'choose') {
        stopStream(stream);
        return false;
      }
      this.set({ step: 'camera', stream, error: undefined });
      return true;
    } catch (e) {
      this.failed(e);
      this.set({ error: 'cameraUnavailable' });
      return false;
    }
  }

  /** A frame taken from the camera (already encoded by the view) goes to cropping. */
  takeFrame(frame: Blob): void {
    this.stopCamera();
    this.showForCrop(frame);
  }

  setCrop(crop: { x: number; y: number }): void {
    this.set({ crop });
  }

  setZoom(zoom: number): void {
    this.set({ zoom: Math.min(3, Math.max(1, zoom)) });
  }

  setArea(area: CropArea): void {
    this.set({ area });
  }

  /** The cropped JPEG; none while nothing is cropped or when encoding fails. */
  async finish(): Promise<Blob | undefined> {
    const { imageUrl, area } = this._state;
    if (imageUrl === undefined || area === undefined || this._state.busy) return undefined;
    this.set({ busy: true });
    try {
      return await this.platform.encode(imageUrl, area, outputSize(area));
    } catch (e) {
      this.failed(e);
      this.set({ error: 'imageNotOpened' });
      return undefined;
    } finally {
      this.set({ busy: false });
    }
  }

  /** Back to the choice, dropping the current picture or camera. */
  back(): void {
    this.stopCamera();
    this.dropImage();
    this.set({ step: 'choose', crop: { x: 0, y: 0 }, zoom: 1, area: undefined });
  }

  dispose(): void {
    this.stopCamera();
    this.dropImage();
    this.disposed = true;
    this.listeners.clear();
  }

  private failed(e: unknown): void {
    this.log?.w(`[AvatarPicker] Picking/cropping failed: ${describe(e)}`, `[AvatarPicker] Auswahl/Zuschnitt fehlgeschlagen: ${describe(e)}`);
  }

  private showForCrop(blob: Blob): void {
    this.dropImage();
    this.set({ step: 'crop', imageUrl: this.platform.objectUrl(blob), crop: { x: 0, y: 0 }, zoom: 1, area: undefined, error: undefined });
  }

  private dropImage(): void {
    const url = this._state.imageUrl;
    if (url === undefined) return;
    this.platform.revokeUrl(url);
    this.set({ imageUrl: undefined });
  }

  private stopCamera(): void {
    const stream = this._state.stream;
    if (stream === undefined) return;
    stopStream(stream);
    this.set({ stream: undefined });
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name === 'Error' ? '' : `${e.name}: `}${e.message}` : String(e);
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
