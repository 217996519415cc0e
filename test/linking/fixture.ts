// Device-linking fixture over the end-to-end fixture: an installation that signs in but defers its
// device start-up until the link is imported (as the app does for a user who links a new device), and
// fake time shared by the services' timers, the clients' clocks and the server's clock.

import { FakeClock } from '../../src/platform/fake/clock.js';
import type { Clock, Timer, TimerSource } from '../../src/platform/clock.js';
import { DeviceLinkService } from '../../src/service/device_link_service.js';
import type { ManualClock } from '../../server/src/index.js';
import { Client, type World } from '../e2ee/fixture.js';

/** A new installation of an existing account: signed in, set up only when `setUp` runs. */
export class NewInstallation extends Client {
  private _setUp = false;

  static async signIn(existing: Client): Promise<NewInstallation> {
    const device = new NewInstallation(existing.world, existing.email, existing.name);
    await device.start();
    return device;
  }

  override async bootstrap(): Promise<void> {
    if (this._setUp) await super.bootstrap();
  }

  /** The device start-up: register, own ML-DSA key pair, own identity, own key bundle. */
  async setUp(): Promise<void> {
    this._setUp = true;
    await super.bootstrap();
  }
}

/**
 * Fake time for the link services: timers fire only when `drive` moves time to them, and the server's
 * clock (which the clients read) follows every step.
 */
export class SharedTime implements Clock, TimerSource {
  private readonly _fake: FakeClock;

  constructor(private readonly _server: ManualClock) {
    this._fake = new FakeClock(_server.nowMillis() * 1000);
  }

  nowMicros(): number {
    return this._fake.nowMicros();
  }

  nowMillis(): number {
    return this._fake.nowMillis();
  }

  startTimer(delayMs: number, callback: () => void): Timer {
    return this._fake.startTimer(delayMs, () => {
      this._server.set(this._fake.nowMillis());
      callback();
    });
  }

  /** Moves time forward to the next armed timer (when any) and fires it. */
  fireNext(): boolean {
    const next = this._fake.nextTimerInMillis;
    if (next === undefined) return false;
    this._fake.advanceMillis(next);
    this._server.set(this._fake.nowMillis());
    return true;
  }

  /**
   * Lets `work` run to its end: real time passes for requests, and whenever an armed timer is all
   * that is left to wait for, time jumps to it. Drive one polling loop at a time: a timer of another
   * loop would be fired while this one waits for an answer.
   */
  async drive<T>(work: Promise<T>): Promise<T> {
    let done = false;
    work.then(
      () => (done = true),
      () => (done = true),
    );
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 3));
      if (!done) this.fireNext();
    }
    return work;
  }
}

export interface LinkWorld {
  time: SharedTime;
  service(client: Client): DeviceLinkService;
}

export function linkWorld(world: World): LinkWorld {
  const time = new SharedTime(world.clock);
  return { time, service: (client) => new DeviceLinkService(client.api, { clock: time, log: client.log }) };
}
