/*
 * Hands out the same two `FakeFiles` on every call, so a test can prepare or inspect them through
 * `dataFs` and `tempFs`.
 */
import type { AppDirectories } from '../directories.js';
import { FakeFiles } from './files.js';

/** Two in-memory directories; `tempUnavailable` makes the temporary directory fail to open. */
export class FakeDirectories implements AppDirectories {
  tempUnavailable = false;

  constructor(
    readonly dataFs: FakeFiles = new FakeFiles(),
    readonly tempFs: FakeFiles = new FakeFiles(),
  ) {}

  async data(): Promise<FakeFiles> {
    return this.dataFs;
  }

  async temp(): Promise<FakeFiles> {
    // Checked on each call, so a test can switch it midway.
    if (this.tempUnavailable) throw new Error('temporary directory unavailable');
    return this.tempFs;
  }
}
