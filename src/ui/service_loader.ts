// The services behind a signed-in session (end-to-end encryption, chats, calls, device linking and
// notifications) are built by one module that loads on demand: the sign-in and unlock pages do without
// it, and the first step that needs it (a sign-in, a registration) loads it. Container entries of these
// services reach their builders through `services()`, which they may call once the module is loaded.

import type * as Builders from './service_builders.js';

export type ServiceBuilders = typeof Builders;

let loaded: ServiceBuilders | undefined;
let loading: Promise<ServiceBuilders> | undefined;
const listeners = new Set<() => void>();

/** Loads the service builders once; a failed load (a lost connection) is tried again on the next call. */
export function loadServices(): Promise<ServiceBuilders> {
  if (loaded !== undefined) return Promise.resolve(loaded);
  loading ??= import('./service_builders.js').then(
    (m) => {
      loaded = m;
      for (const l of [...listeners]) l();
      listeners.clear();
      return m;
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

export function servicesLoaded(): boolean {
  return loaded !== undefined;
}

/** The loaded service builders; reading a service before they are loaded is a programming error. */
export function services(): ServiceBuilders {
  if (loaded === undefined) throw new Error('The session services are not loaded yet (loadServices first)');
  return loaded;
}

/** Runs `fn` once the services are loaded (at once when they are); gives the call that cancels it. */
export function whenServicesLoaded(fn: () => void): () => void {
  if (loaded !== undefined) {
    fn();
    return () => undefined;
  }
  listeners.add(fn);
  return () => listeners.delete(fn);
}
