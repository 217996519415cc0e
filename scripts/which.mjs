import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Full path of an executable on PATH, or null. */
export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

/** The chromium to drive: the NAVIK_CHROMIUM setting, else the one on PATH. */
export function findChromium() {
  return process.env.NAVIK_CHROMIUM || findOnPath('chromium') || findOnPath('chromium-browser');
}
