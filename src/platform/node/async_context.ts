import { AsyncLocalStorage } from 'node:async_hooks';
import { installTaskLocals, type TaskLocal } from '../async_context.js';

export function nodeTaskLocal<T>(): TaskLocal<T> {
  const storage = new AsyncLocalStorage<T>();
  return {
    run: (value, fn) => storage.run(value, fn),
    get: () => storage.getStore(),
  };
}

/** Installs `AsyncLocalStorage`-backed task-local values (the debug checks that use them switch on). */
export function installNodeTaskLocals(): void {
  installTaskLocals(nodeTaskLocal);
}
