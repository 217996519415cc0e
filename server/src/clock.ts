// Server time: the real clock for `npm start`, a settable one for tests.
export interface ServerClock {
  nowMillis(): number;
}

export const systemClock: ServerClock = { nowMillis: () => Date.now() };

export class ManualClock implements ServerClock {
  constructor(private ms = Date.UTC(2026, 0, 1)) {}
  nowMillis(): number {
    return this.ms;
  }
  set(ms: number): void {
    this.ms = ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
