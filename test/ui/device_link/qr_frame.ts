// A camera picture of a QR code for tests and benchmarks: the code drawn dark on light, centred in a
// 640×480 frame, as RGBA pixels and as a 4:2:0 y4m file that chromium's fake camera plays.

import QRCode from 'qrcode';

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;

/** The grey levels (0 dark, 255 light) of a frame holding `text` as a QR code of `modulePx` per module. */
export function qrLuma(text: string, options: { width?: number; height?: number; modulePx?: number } = {}): { luma: Uint8Array; width: number; height: number } {
  const width = options.width ?? FRAME_WIDTH;
  const height = options.height ?? FRAME_HEIGHT;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const px = options.modulePx ?? Math.floor((Math.min(width, height) * 0.8) / (n + 8));
  const left = Math.floor((width - n * px) / 2);
  const top = Math.floor((height - n * px) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!qr.modules.get(x, y)) continue;
      for (let dy = 0; dy < px; dy++) luma.fill(16, (top + y * px + dy) * width + left + x * px, (top + y * px + dy) * width + left + (x + 1) * px);
    }
  }
  return { luma, width, height };
}

export function lumaToRgba(luma: Uint8Array): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(luma.length * 4);
  for (let i = 0; i < luma.length; i++) {
    const v = luma[i]!;
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/** Box-filtered down to `width`×`height`, as a canvas drawing the frame smaller would. */
export function downscale(luma: Uint8Array, fromWidth: number, fromHeight: number, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  const fx = fromWidth / width;
  const fy = fromHeight / height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let count = 0;
      for (let sy = Math.floor(y * fy); sy < Math.floor((y + 1) * fy); sy++) {
        for (let sx = Math.floor(x * fx); sx < Math.floor((x + 1) * fx); sx++) {
          sum += luma[sy * fromWidth + sx]!;
          count++;
        }
      }
      out[y * width + x] = Math.round(sum / Math.max(1, count));
    }
  }
  return out;
}

/** A y4m file (4:2:0, 30 fps) repeating the grey frame `frames` times. */
export function y4mOf(luma: Uint8Array, width: number, height: number, frames = 2): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Buffer.from(luma), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
