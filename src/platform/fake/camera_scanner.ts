// A camera scanner for tests: `show` plays a frame with the given codes to the open session.

import type { CameraScanner, CameraScanOpening, CameraScanSession } from '../camera_scanner.js';

export class FakeCameraScanner implements CameraScanner {
  /** What the next `open` answers. */
  availability: 'open' | 'unavailable' | 'denied' = 'open';
  opened = 0;
  private _listener: ((values: readonly string[]) => void) | undefined;

  get running(): boolean {
    return this._listener !== undefined;
  }

  open(onDetect: (rawValues: readonly string[]) => void): Promise<CameraScanOpening> {
    this.opened++;
    if (this.availability !== 'open') return Promise.resolve({ status: this.availability });
    this._listener = onDetect;
    const session: CameraScanSession = {
      preview: undefined,
      stop: () => {
        if (this._listener === onDetect) this._listener = undefined;
      },
    };
    return Promise.resolve({ status: 'open', session });
  }

  /** One frame holding these codes; nothing happens while no session runs. */
  show(...values: string[]): void {
    if (values.length > 0) this._listener?.(values);
  }
}
