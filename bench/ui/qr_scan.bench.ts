// The camera scanner's decode step on the main loop: one frame holding a real 104-character link code,
// drawn at the scanner's 320×240 and decoded with its settings, against a 50 ms budget per call (the
// worst call counts); the full 640×480 frame beside it; and when the code is found after the camera
// starts, from the scanner's frame cadence and the decode time, against 2 s.
import { randomBytes } from 'node:crypto';
import jsQR from 'jsqr';
import { DeviceLinkCode, LINK_SECRET_BYTES, NEW_DEVICE_PUBLIC_KEYS_BYTES } from '../../src/crypto/device_link.js';
import { decodeQrPixels, SCAN_INTERVAL_MS, scanSize } from '../../src/platform/web/camera_scanner.js';
import { downscale, lumaToRgba, qrLuma } from '../../test/ui/device_link/qr_frame.js';
import { median } from '../measure.js';
import { exitWith, nodeWhere, report } from '../report.js';

const BUDGET_MS = 50;
const FIND_WITHIN_MS = 2_000;
const CALLS = 40;

const code = DeviceLinkCode.create(new Uint8Array(randomBytes(NEW_DEVICE_PUBLIC_KEYS_BYTES)), new Uint8Array(randomBytes(LINK_SECRET_BYTES)));
const frame = qrLuma(code);
const size = scanSize(frame.width, frame.height);
const small = lumaToRgba(downscale(frame.luma, frame.width, frame.height, size.width, size.height));
const full = lumaToRgba(frame.luma);

function timed(rgba: Uint8ClampedArray, width: number, height: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    const found = decodeQrPixels(jsQR, rgba, width, height);
    times.push(performance.now() - start);
    if (found !== code) throw new Error(`decoded ${String(found)} in place of the code`);
  }
  return times;
}

timed(small, size.width, size.height); // warm-up
const scan = timed(small, size.width, size.height);
const whole = timed(full, frame.width, frame.height);
const worst = Math.max(...scan);
const missed = report('ui-qr-scan', nodeWhere(), { 'budget per decode': BUDGET_MS, 'find within': FIND_WITHIN_MS }, [
  { name: `decode ${size.width}×${size.height}, worst of ${CALLS}`, ms: worst, floor: 'the 50 ms main-loop budget', floorMs: BUDGET_MS, target: { maxRatio: 1, label: '≤ 50 ms' } },
  { name: `decode ${size.width}×${size.height}, median`, ms: median(scan), floor: 'the 50 ms main-loop budget', floorMs: BUDGET_MS },
  { name: `decode ${frame.width}×${frame.height} (full frame), median`, ms: median(whole), floor: 'the 50 ms main-loop budget', floorMs: BUDGET_MS },
  { name: 'code found after camera start (first frame + decode)', ms: SCAN_INTERVAL_MS + worst, floor: 'the 2 s target', floorMs: FIND_WITHIN_MS, target: { maxRatio: 1, label: '≤ 2 s' } },
]);
exitWith(missed);
