import type { AppLifecycle } from '../lifecycle.js';

/** A Node process has no window: it counts as always in the foreground. */
export class NodeLifecycle implements AppLifecycle {
  isForeground(): boolean {
    return true;
  }

  onChange(): () => void {
    return () => undefined;
  }
}
