/**
 * Task-local values: a value set for a callback and seen by everything it awaits or starts, and by no
 * other task. Node provides them (`AsyncLocalStorage`); browsers do not, so nothing may depend on them.
 * They serve debug checks only, installed by the platform wiring where available.
 */
export interface TaskLocal<T> {
  /** Runs `fn` with `value` as the current value of this task and of all work it starts. */
  run<R>(value: T, fn: () => R): R;
  /** The value of the running task, or undefined. */
  get(): T | undefined;
}

export type TaskLocalFactory = <T>() => TaskLocal<T>;

let installed: TaskLocalFactory | undefined;

/** Sets (or with undefined removes) the platform's task-local values for instances made from now on. */
export function installTaskLocals(factory: TaskLocalFactory | undefined): void {
  installed = factory;
}

/** A new task-local value, or undefined where the platform has none installed. */
export function createTaskLocal<T>(): TaskLocal<T> | undefined {
  return installed?.<T>();
}
