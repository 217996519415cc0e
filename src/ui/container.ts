// A small reactive dependency container: entries are built on first use from the entries they read,
// state entries hold one replaceable value, state holders publish a state of their own, and an entry
// that watched another is rebuilt when that one changes. No React here; see providers.ts for the hook.

export type Listener<T> = (previous: T, next: T) => void;

/** A holder whose `state` readers watch (sign-in state, connection status, settings). */
export class StateNotifier<S> {
  private _state: S;
  private readonly _listeners = new Set<Listener<S>>();
  private _disposed = false;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  protected set state(next: S) {
    if (this._disposed) return;
    const previous = this._state;
    if (Object.is(previous, next)) return;
    this._state = next;
    for (const l of [...this._listeners]) l(previous, next);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener<S>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** What a builder reads other entries through; `watch` makes this entry depend on the one read. */
export interface Ref {
  readonly container: Container;
  read<T>(entry: Entry<T>): T;
  /** The watched value (a holder's state); a change rebuilds the entry that watched it. */
  watch<T>(entry: Entry<T>): Watched<T>;
  /** Runs when the built value is dropped (rebuild or container disposal). */
  onDispose(fn: () => void): void;
}

export type EntryKind = 'value' | 'state' | 'holder';

export interface Entry<T> {
  readonly name: string;
  readonly kind: EntryKind;
  readonly build: (ref: Ref) => T;
  /** Dropped when its last listener goes (families). */
  readonly autoDispose: boolean;
}

/** What a state holder offers the container (a `StateNotifier`). */
export interface Holder {
  readonly state: unknown;
  addListener(listener: Listener<unknown>): () => void;
  dispose(): void;
}

/** The value a reader watches: a holder's state, otherwise the value itself. */
export type Watched<T> = T extends { readonly state: infer S; addListener(listener: Listener<unknown>): () => void } ? S : T;

export interface StateEntry<T> extends Entry<T> {
  readonly kind: 'state';
}

/** A fixed value: built once, kept for the container's life. */
export function fixed<T>(name: string, build: (ref: Ref) => T): Entry<T> {
  return { name, kind: 'value', build, autoDispose: false };
}

/** A replaceable value; readers may set it and listeners hear every change. */
export function stateEntry<T>(name: string, initial: (ref: Ref) => T): StateEntry<T> {
  return { name, kind: 'state', build: initial, autoDispose: false };
}

/** A state holder; its `dispose` runs when the container goes. */
export function holder<T extends Holder>(name: string, build: (ref: Ref) => T): Entry<T> {
  return { name, kind: 'holder', build, autoDispose: false };
}

/** One auto-disposed entry per key, built again on the next use after nobody listened any more. */
export function family<K extends string, T>(name: string, build: (ref: Ref, key: K) => T): (key: K) => Entry<T> {
  const entries = new Map<K, Entry<T>>();
  return (key) => {
    let e = entries.get(key);
    if (e === undefined) {
      e = { name: `${name}(${key})`, kind: 'value', build: (ref) => build(ref, key), autoDispose: true };
      entries.set(key, e);
    }
    return e;
  };
}

/** A value given from outside at the start of the container, in place of the entry's builder. */
export interface Override<T = unknown> {
  readonly entry: Entry<T>;
  readonly value: T;
}

export function override<T>(entry: Entry<T>, value: T): Override<T> {
  return { entry: entry as Entry<T>, value };
}

interface Slot {
  value: unknown;
  /** Removes the subscriptions of this build on what it watched, and runs its disposers. */
  teardown: (() => void)[];
  listeners: Set<Listener<unknown>>;
  holderOff?: () => void;
}

export class ContainerDisposedError extends Error {
  constructor() {
    super('The container was discarded');
    this.name = 'ContainerDisposedError';
  }
}

export class Container {
  private readonly _slots = new Map<Entry<unknown>, Slot>();
  private readonly _given = new Map<Entry<unknown>, unknown>();
  private readonly _building = new Set<Entry<unknown>>();
  private _disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) this._given.set(o.entry, o.value);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The entry's value, built now when it is not yet. */
  read<T>(entry: Entry<T>): T {
    return this._slot(entry).value as T;
  }

  /** A holder's state, or the entry's value. */
  watch<T>(entry: Entry<T>): Watched<T> {
    const v = this.read(entry);
    return (entry.kind === 'holder' ? (v as StateNotifier<unknown>).state : v) as Watched<T>;
  }

  /** Replaces a state entry's value; listeners and dependants hear of it. */
  set<T>(entry: StateEntry<T>, value: T): void {
    const slot = this._slot(entry);
    const previous = slot.value;
    if (Object.is(previous, value)) return;
    slot.value = value;
    this._notify(slot, previous, value);
  }

  /** Calls `listener` with the previous and the next watched value on every change. */
  listen<T>(entry: Entry<T>, listener: Listener<Watched<T>>): () => void {
    const slot = this._slot(entry);
    const l = listener as Listener<unknown>;
    slot.listeners.add(l);
    return () => {
      const current = this._slots.get(entry as Entry<unknown>);
      if (current === undefined) return;
      current.listeners.delete(l);
      if (entry.autoDispose && current.listeners.size === 0) this._drop(entry as Entry<unknown>);
    };
  }

  /** Whether the entry has been built (for tests and diagnostics). */
  isBuilt(entry: Entry<unknown>): boolean {
    return this._slots.has(entry);
  }

  /** Drops every built value: holders are disposed and every `onDispose` runs. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const entry of [...this._slots.keys()].reverse()) this._drop(entry);
  }

  private _slot<T>(entry: Entry<T>): Slot {
    if (this._disposed) throw new ContainerDisposedError();
    const e = entry as Entry<unknown>;
    const existing = this._slots.get(e);
    if (existing !== undefined) return existing;
    if (this._building.has(e)) throw new Error(`Entry ${entry.name} depends on itself`);
    const slot: Slot = { value: undefined, teardown: [], listeners: new Set() };
    this._build(e, slot);
    this._slots.set(e, slot);
    return slot;
  }

  private _build(entry: Entry<unknown>, slot: Slot): void {
    if (this._given.has(entry)) {
      slot.value = this._given.get(entry);
    } else {
      this._building.add(entry);
      try {
        slot.value = entry.build(this._refFor(entry, slot));
      } finally {
        this._building.delete(entry);
      }
    }
    if (entry.kind === 'holder') {
      const h = slot.value as StateNotifier<unknown>;
      slot.holderOff = h.addListener((prev, next) => this._notify(slot, prev, next));
    }
  }

  private _refFor(entry: Entry<unknown>, slot: Slot): Ref {
    return {
      container: this,
      read: (e) => this.read(e),
      watch: (e) => {
        const value = this.watch(e);
        const off = this.listen(e, () => this._rebuild(entry));
        slot.teardown.push(off);
        return value;
      },
      onDispose: (fn) => slot.teardown.push(fn),
    };
  }

  private _notify(slot: Slot, previous: unknown, next: unknown): void {
    for (const l of [...slot.listeners]) l(previous, next);
  }

  /** A watched entry changed: drop this build; build it again at once when someone listens. */
  private _rebuild(entry: Entry<unknown>): void {
    const slot = this._slots.get(entry);
    if (slot === undefined || this._disposed) return;
    const listeners = slot.listeners;
    const previous = entry.kind === 'holder' ? (slot.value as StateNotifier<unknown>).state : slot.value;
    this._teardown(entry, slot);
    this._slots.delete(entry);
    if (listeners.size === 0) return;
    const fresh = this._slot(entry);
    for (const l of listeners) fresh.listeners.add(l);
    const next = entry.kind === 'holder' ? (fresh.value as StateNotifier<unknown>).state : fresh.value;
    // A value rebuilt to the same value changes nothing for its dependants; a new holder always does.
    if (entry.kind !== 'holder' && Object.is(previous, next)) return;
    this._notify(fresh, previous, next);
  }

  private _drop(entry: Entry<unknown>): void {
    const slot = this._slots.get(entry);
    if (slot === undefined) return;
    this._slots.delete(entry);
    this._teardown(entry, slot);
  }

  private _teardown(entry: Entry<unknown>, slot: Slot): void {
    slot.holderOff?.();
    for (const fn of slot.teardown.splice(0).reverse()) {
      try {
        fn();
      } catch {
        // a failing disposer must not keep the others from running
      }
    }
    if (entry.kind === 'holder' && !this._given.has(entry)) (slot.value as StateNotifier<unknown>).dispose();
  }
}
