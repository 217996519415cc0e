// The version of package.json; the build number from the setting NAVIK_BUILD_NUMBER (empty when unset).
import { version } from '../../../package.json';
import { FixedPackageInfo, type PackageInfoSource } from '../package_info.js';

export function createNodePackageInfo(): PackageInfoSource {
  return new FixedPackageInfo({ version, buildNumber: process.env['NAVIK_BUILD_NUMBER'] ?? '' });
}
