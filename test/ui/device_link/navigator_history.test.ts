// The page stack against a history that behaves like the browser's: back() is carried out later and
// returns to the entry that was current when it was called, firing popstate there.
import { describe, expect, it } from 'vitest';
import { PageNavigator } from '../../../src/ui/navigator.js';

function browserHistory() {
  const entries: unknown[] = ['outside', null];
  let index = 1;
  const pending: number[] = [];
  const listeners = new Set<() => void>();
  return {
    history: {
      pushState(data: unknown) {
        entries.splice(index + 1, entries.length, data);
        index = entries.length - 1;
      },
      back() {
        pending.push(index - 1);
      },
      get state() {
        return entries[index];
      },
    },
    events: {
      addEventListener: (_t: 'popstate', l: () => void) => void listeners.add(l),
      removeEventListener: (_t: 'popstate', l: () => void) => void listeners.delete(l),
    },
    /** Carries out the queued traversals, as the browser's next task would. */
    settle() {
      for (const target of pending.splice(0)) {
        index = Math.max(0, target);
        for (const l of listeners) l();
      }
    },
    get current() {
      return entries[index];
    },
  };
}

describe('page stack and browser history', () => {
  it('a page opened right after a dialog closed keeps its own entry, and closing it stays in the app', () => {
    const h = browserHistory();
    const nav = new PageNavigator(h.history, h.events);
    const dialog = nav.showDialog<boolean>(() => null);
    h.settle();
    nav.pop(true);
    void nav.push(() => null);
    h.settle();
    expect(h.current).toEqual({ navikRoute: nav.state[0]!.id });
    nav.pop();
    h.settle();
    expect(nav.state).toEqual([]);
    expect(h.current).toBeNull();
    void dialog;
  });

  it('a page closed before its entry was added takes no step back', () => {
    const h = browserHistory();
    const nav = new PageNavigator(h.history, h.events);
    void nav.push(() => null);
    nav.pop();
    void nav.push(() => null);
    nav.pop();
    h.settle();
    expect(h.current).toBeNull();
    expect(nav.state).toEqual([]);
  });
});
