/*
 * Runs `PageNavigator` against a recorded history and hand-fired popstate listeners to check which
 * dialogs Back closes.
 */
import { describe, expect, it } from 'vitest';
import { PageNavigator } from '../../../src/ui/navigator.js';

function browserHistory() {
  const pushed: unknown[] = [];
  const listeners = new Set<() => void>();
  return {
    pushed,
    history: { pushState: (d: unknown) => void pushed.push(d), back: () => undefined, state: undefined },
    events: { addEventListener: (_t: 'popstate', l: () => void) => void listeners.add(l), removeEventListener: (_t: 'popstate', l: () => void) => void listeners.delete(l) },
    userBack: () => listeners.forEach((l) => l()),
  };
}

describe('dialogs that Back may not close', () => {
  it('Back leaves a dialog without escape dismissal open and restores its history entry; others close', async () => {
    const h = browserHistory();
    const nav = new PageNavigator(h.history, h.events);
    let closed = false;
    void nav.showDialog(() => 'set-up', { barrierDismissible: false, escapeDismissible: false }).then(() => (closed = true));
    h.userBack();
    // `closed` is set in a microtask, so without this turn it would still be false even if Back
    // had closed the dialog.
    await Promise.resolve();
    expect(nav.state).toHaveLength(1);
    expect(closed).toBe(false);
    // One entry from opening the dialog, one pushed to replace what Back consumed.
    expect(h.pushed).toHaveLength(2);

    const plain = nav.showDialog(() => 'other');
    h.userBack();
    expect(await plain).toBeUndefined();
    expect(nav.state).toHaveLength(1);
    // `pop` closes the dialog that Back could not.
    nav.pop('done');
    await Promise.resolve();
    expect(closed).toBe(true);
  });
});
