/** The installed app's version text and build number (empty text when the build has none). */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

/** A fixed version, for tests and for platforms that know theirs at build time. */
export class FixedPackageInfo implements PackageInfoSource {
  constructor(private readonly _info: PackageInfo) {}

  async read(): Promise<PackageInfo> {
    return { ...this._info };
  }
}
