/*
 * Exercises the avatar picker controller in plain Node, with the camera, object URLs and encoder
 * replaced by in-memory fakes. Each test builds a fake platform, drives a controller through its
 * choose, camera and crop steps, then checks the returned values, the public state and what the
 * fakes recorded. Recorders are created afresh for each platform, so counts and URL numbers start
 * over with it. Several tests overlap calls on purpose, to pin down what happens on a double press
 * or a late camera.
 */
import { describe, expect, it } from 'vitest';
import { AvatarPickerController, outputSize, type CropArea, type PickerPlatform } from '../../../src/ui/widgets/avatar_picker_controller.js';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50]);
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');
const GIF = new TextEncoder().encode('GIF89a......');

/**
 * Every stop() call appends an entry, so an expected [true] proves the single track was stopped
 * exactly once, not merely at least once.
 */
function fakeStream() {
  const stopped: boolean[] = [];
  const stream = { getTracks: () => [{ stop: () => stopped.push(true) }] } as unknown as MediaStream;
  return { stream, stopped };
}

/**
 * Overrides are spread last, so an explicit undefined, as in { getUserMedia: undefined }, removes
 * the default and models a platform without that ability.
 */
function platform(over: Partial<PickerPlatform> = {}) {
  const urls = { made: 0, revoked: [] as string[] };
  const encoded: { area: CropArea; size: number }[] = [];
  const p: PickerPlatform = {
    cameraPermission: async () => 'prompt',
    getUserMedia: async () => fakeStream().stream,
    objectUrl: () => `blob:${++urls.made}`,
    revokeUrl: (u) => urls.revoked.push(u),
    encode: async (_url, area, size) => {
      encoded.push({ area, size });
      return new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    },
    ...over,
  };
  return { p, urls, encoded };
}

describe('AvatarPickerController', () => {
  it('accepts only PNG, JPEG and WebP by their first bytes, whatever the declared type', async () => {
    const cases: [Uint8Array, string, boolean][] = [
      [PNG, 'image/png', true],
      [JPEG, 'image/jpeg', true],
      [WEBP, 'image/webp', true],
      [SVG, 'image/png', false],
      [GIF, 'image/gif', false],
      [PNG.slice(0, 4), 'image/png', false],
      [new Uint8Array(), 'image/jpeg', false],
    ];
    for (const [bytes, type, ok] of cases) {
      // A new controller per case keeps the step and error of one file from leaking into the next
      // check.
      const c = new AvatarPickerController(platform().p);
      expect(await c.chooseFile(new Blob([bytes as BlobPart], { type })), `${type} ${bytes.length}`).toBe(ok);
      expect(c.state.step).toBe(ok ? 'crop' : 'choose');
      expect(c.state.error).toBe(ok ? undefined : 'imageNotOpened');
    }
  });

  it('encodes the cropped square at most 512 px, once at a time', async () => {
    // The side is capped but never enlarged: 2000 gives 512, while 300.4 gives the whole number
    // 300.
    expect([outputSize({ x: 0, y: 0, width: 2000, height: 2000 }), outputSize({ x: 0, y: 0, width: 300.4, height: 300.4 })]).toEqual([512, 300]);
    const { p, encoded } = platform();
    const c = new AvatarPickerController(p);
    expect(await c.finish()).toBeUndefined();
    await c.chooseFile(new Blob([JPEG as BlobPart]));
    c.setArea({ x: 10, y: 20, width: 1024, height: 1024 });
    // Both calls start before the encoder's promise settles, so the second meets a crop in
    // progress and yields undefined; the single encoded entry confirms it.
    const [first, second] = await Promise.all([c.finish(), c.finish()]);
    expect(first?.type).toBe('image/jpeg');
    expect(second).toBeUndefined();
    expect(encoded).toEqual([{ area: { x: 10, y: 20, width: 1024, height: 1024 }, size: 512 }]);
  });

  it('reports the camera unavailable when denied, missing or refused, and stops it when done', async () => {
    for (const over of [{ cameraPermission: async () => 'denied' as const }, { getUserMedia: undefined }, { getUserMedia: () => Promise.reject(new Error('NotAllowedError')) }]) {
      const c = new AvatarPickerController(platform(over).p);
      expect(await c.openCamera()).toBe(false);
      expect(c.state.error).toBe('cameraUnavailable');
    }
    const cam = fakeStream();
    const { p, urls } = platform({ getUserMedia: async () => cam.stream });
    const c = new AvatarPickerController(p);
    expect(await c.openCamera()).toBe(true);
    expect(c.state.step).toBe('camera');
    c.takeFrame(new Blob([JPEG as BlobPart]));
    expect(cam.stopped).toEqual([true]);
    expect(c.state.step).toBe('crop');
    c.dispose();
    // The counter starts at 0, so blob:1 is the URL made for the captured frame; it must be
    // released by the time the picker is disposed.
    expect(urls.revoked).toEqual(['blob:1']);
  });

  it('a double press of "Camera" asks for one camera, and the one it got is stopped at the end', async () => {
    for (const press of ['openCamera', 'chooseCamera'] as const) {
      const streams: ReturnType<typeof fakeStream>[] = [];
      // The comma expression records a new stream per request, so the array's length equals the
      // number of times a camera was asked for.
      const c = new AvatarPickerController(platform({ getUserMedia: async () => (streams.push(fakeStream()), streams.at(-1)!.stream) }).p);
      const [first, second] = await Promise.all([c[press](), c[press]()]);
      expect([first, second], press).toEqual(press === 'openCamera' ? [true, false] : ['camera', undefined]);
      expect(streams, press).toHaveLength(1);
      expect(c.state).toMatchObject({ step: 'camera', busy: false });
      c.dispose();
      expect(streams[0]!.stopped, press).toEqual([true]);
    }
  });

  it('a camera that arrives after the picker closed is stopped at once; without a camera the capture is offered', async () => {
    const cam = fakeStream();
    let give!: () => void;
    const c = new AvatarPickerController(platform({ getUserMedia: () => new Promise((r) => (give = () => r(cam.stream))) }).p);
    const opening = c.chooseCamera();
    // Lets the pending permission query settle so that getUserMedia runs and assigns give; calling
    // give() before that would throw.
    await new Promise((r) => setTimeout(r, 0));
    c.dispose();
    give();
    expect(await opening).toBe('failed');
    expect(cam.stopped).toEqual([true]);
    const none = new AvatarPickerController(platform({ getUserMedia: undefined }).p);
    expect(await none.chooseCamera()).toBe('capture');
  });

  it('logs every failed pick, crop or camera start, and a permission it cannot ask', async () => {
    const lines: string[] = [];
    const log = { w: (en: string) => lines.push(en) };
    const c = new AvatarPickerController(platform({ encode: () => Promise.reject(new Error('decode failed')) }).p, log);
    await c.chooseFile(new Blob([GIF as BlobPart]));
    await c.chooseFile(new Blob([PNG as BlobPart]));
    c.setArea({ x: 0, y: 0, width: 10, height: 10 });
    expect(await c.finish()).toBeUndefined();
    // The rejected permission query is only logged: the camera is still requested, and its refusal
    // produces the last line.
    const cam = new AvatarPickerController(
      platform({ cameraPermission: () => Promise.reject(new TypeError('no such permission')), getUserMedia: () => Promise.reject(new DOMException('refused', 'NotAllowedError')) }).p,
      log,
    );
    expect(await cam.openCamera()).toBe(false);
    // Both controllers share one log, so order matters. A plain Error shows its message alone,
    // while the TypeError and DOMException lines keep the error name.
    expect(lines).toEqual([
      '[AvatarPicker] Picking/cropping failed: not a PNG, JPEG or WebP picture',
      '[AvatarPicker] Picking/cropping failed: decode failed',
      '[AvatarPicker] Camera permission not requestable: TypeError: no such permission',
      '[AvatarPicker] Picking/cropping failed: NotAllowedError: refused',
    ]);
  });
});
