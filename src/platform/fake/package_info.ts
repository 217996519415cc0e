import type { PackageInfo, PackageInfoSource } from '../package_info.js';

/** Settable version for tests; `fail` makes `read` reject. */
export class FakePackageInfo implements PackageInfoSource {
  fail: Error | undefined;

  constructor(public info: PackageInfo = { version: '1.0.0', buildNumber: '' }) {}

  async read(): Promise<PackageInfo> {
    if (this.fail !== undefined) throw this.fail;
    return { ...this.info };
  }
}
