// Fixtures for the server client tests: a fake-transport client, an in-memory store, and a client
// of the test server started in-process.

import { FakeHttpTransport, type FakeHandler } from '../../src/platform/fake/http.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { NodeHttpTransport } from '../../src/platform/node/http.js';
import { InMemoryTokenStore } from '../../src/service/api/token_store.js';
import { ApiService, type ApiServiceOptions } from '../../src/service/api_service.js';
import { LogService } from '../../src/service/log_service.js';
import type { StorageBackend } from '../../src/service/storage/storage_backend.js';
import { StorageService } from '../../src/service/storage_service.js';
import { ManualClock, startServer, type RunningServer, type StartOptions } from '../../server/src/index.js';
import { sharedTls } from '../server/shared_tls.js';

export const ENDPOINT = 'https://navik.test';

/**
 * `options` is spread last, so a test can replace the transport, endpoint or random source. The
 * fixed seed makes the client's random choices repeat from run to run.
 */
export function fakeApi(handler?: FakeHandler, options: Partial<ApiServiceOptions> = {}) {
  const transport = new FakeHttpTransport(handler);
  const tokens = new InMemoryTokenStore();
  const api = new ApiService(tokens, { transport, endpoint: ENDPOINT, random: new SeededRandom(3), ...options });
  return { api, transport, tokens };
}

export function quietLog(): LogService {
  return LogService.isolated({ console: () => undefined });
}

/**
 * Besides the values it keeps the keys in the order they were written, repeats included, so tests
 * can check which writes happened and when. Deletes leave no trace in `writes`.
 */
export class MemoryBackend implements StorageBackend {
  readonly map = new Map<string, string>();
  readonly writes: string[] = [];

  async read(key: string): Promise<string | undefined> {
    return this.map.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    this.map.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.map.delete(key);
  }
  async listKeys(prefix: string): Promise<string[]> {
    // A Map iterates in insertion order; sorting makes the listing independent of the order of
    // writes.
    return [...this.map.keys()].filter((k) => k.startsWith(prefix)).sort();
  }
}

export function memoryStorage(): { storage: StorageService; settings: MemoryBackend } {
  const settings = new MemoryBackend();
  // This anchor remembers nothing: a generation written through it is dropped, and reading gives
  // undefined each time.
  const anchor = { readVaultGeneration: async () => undefined, writeVaultGeneration: async () => undefined };
  // The returned `settings` is the very backend the service works on. The second backend stays
  // hidden from the test.
  const storage = new StorageService(settings, new MemoryBackend(), { anchor, log: quietLog() });
  return { storage, settings };
}

export interface LiveServer {
  server: RunningServer;
  clock: ManualClock;
  transport: NodeHttpTransport;
  client(options?: Partial<ApiServiceOptions>): { api: ApiService; tokens: InMemoryTokenStore };
  close(): Promise<void>;
}

/** The test server on an ephemeral port, with its CA trusted by the client's transport. */
export async function liveServer(options: StartOptions = {}): Promise<LiveServer> {
  const clock = new ManualClock(Date.UTC(2026, 0, 1));
  // A test's options come last and win over the defaults, for example to set a policy.
  const server = await startServer({ clock, tls: sharedTls(), ...options });
  const transport = new NodeHttpTransport({ extraCaPem: server.caPem });
  return {
    server,
    clock,
    transport,
    client(opts = {}) {
      // A fresh token store per call lets one test hold several separately logged-in clients over
      // the same transport.
      const tokens = new InMemoryTokenStore();
      return { api: new ApiService(tokens, { transport, endpoint: server.url, ...opts }), tokens };
    },
    async close() {
      // The client side closes first, so the server does not shut down while this transport may
      // still hold connections to it.
      await transport.close();
      await server.close();
    },
  };
}

export const PASSWORD = 'correct horse battery staple';
let counter = 0;

export function uniqueEmail(name = 'user'): string {
  // The counter separates addresses within one loaded module; the random part separates test files
  // that each load their own copy and start again at 1.
  return `${name}-${++counter}-${Math.floor(Math.random() * 1e9)}@example.test`;
}
