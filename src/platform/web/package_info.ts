// The version comes from package.json at build time; the build number from the build setting
// VITE_NAVIK_BUILD_NUMBER (empty when unset).
import { version } from '../../../package.json';
import { FixedPackageInfo, type PackageInfoSource } from '../package_info.js';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export function createWebPackageInfo(): PackageInfoSource {
  return new FixedPackageInfo({ version, buildNumber: env['VITE_NAVIK_BUILD_NUMBER'] ?? '' });
}
