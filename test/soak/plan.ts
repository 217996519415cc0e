// The soak's schedule, made from the seed alone: bursts of messages from one device into one chat, and
// between them the events of a long day: a device away for hours, a device linked, a session reset,
// restarts (some in the middle of a send), token-expiry storms, and faults on posts and fetches.

import { Rng } from './rng.js';

/** What the server does to one post of the sending device. */
export const POST_FAULTS = [
  'post 503',
  'post reset',
  'post cut before applied',
  'post answer cut after applied',
  'post held past time-out, applied later',
  'post answer held past time-out',
  'post answer slow, after the own sync read it',
  'post hangs until the end',
] as const;
export type PostFault = (typeof POST_FAULTS)[number];

/** What the server does to one fetch during a chat-list reload. */
export const FETCH_FAULTS = ['page 503', 'page reset', 'page cut', 'page held past time-out', 'chat list 503', 'ack 503', 'chat 503'] as const;
export type FetchFault = (typeof FETCH_FAULTS)[number];

/** Where a device dies during a send. */
export type SendKill = { at: 'disk'; point: number; when: 'before' | 'after' } | { at: 'post sent' } | { at: 'post answered' };

export type Step =
  | { kind: 'send'; k: number; from: string; chat: string; text: string; fault?: PostFault; kill?: SendKill; planted?: 'removed' | 'twice' }
  /** The app ends (a closed tab or a killed process); `away` is the hours until it is opened again. */
  | { kind: 'stop'; device: string; away?: number }
  /** The app is opened again; `slowStart`: its first message page comes only once its bootstrap reaches the end-to-end start. */
  | { kind: 'start'; device: string; slowStart: boolean }
  | { kind: 'storm' }
  | { kind: 'link'; device: string; via: string }
  | { kind: 'reset'; device: string; chat: string; partner: string };

export interface PlanOptions {
  seed: number;
  messages: number;
  faults: boolean;
  plant: boolean;
  /** No app is closed or killed all day (the link and the session reset stay). */
  calm?: boolean;
}

/** The devices of the day: three users with two each, and a third for the last user, linked midway. */
export const USERS = ['A', 'B', 'C'] as const;
export const FIRST_DEVICES = ['A1', 'A2', 'B1', 'B2', 'C1', 'C2'] as const;
export const LINKED = 'C3';
export const LINK_VIA = 'C1';
export const AWAY = 'B2';
export const RESETTER = 'A1';

/** The chats of the day: one direct chat per pair and the group of all three. */
export const CHATS: Record<string, readonly string[]> = { AB: ['A', 'B'], AC: ['A', 'C'], BC: ['B', 'C'], G: ['A', 'B', 'C'] };

const userOf = (device: string) => device[0]!;

export function textOf(seed: number, k: number, from: string, chat: string): string {
  return `m${k} ${from}>${chat} #${seed}`;
}

export function makePlan(o: PlanOptions): Step[] {
  const rng = new Rng(o.seed);
  const n = o.messages;
  const at = (f: number) => Math.floor(n * f);
  const offlineAt = at(0.15);
  const linkAt = at(0.3);
  const resetAt = at(0.5);
  const backAt = at(0.62);
  const stops = new Map<number, string>();
  const kills = new Set<number>();
  const storms = new Set<number>();
  for (let i = 0; i < (o.calm === true ? 0 : Math.max(12, Math.round(n / 12))); i++) {
    const k = rng.int(n);
    if (rng.chance(0.5)) kills.add(k);
    else stops.set(k, rng.pick(FIRST_DEVICES.filter((d) => d !== AWAY)));
  }
  if (o.faults) for (let i = 0; i < Math.max(3, Math.round(n / 40)); i++) storms.add(rng.int(n));
  const removed = o.plant ? at(0.4) : -1;
  const twiceOf = o.plant ? at(0.2) : -1;
  const twiceAt = o.plant ? at(0.7) : -1;

  const steps: Step[] = [];
  /** Devices whose app is closed, with the message number at which it is opened again. */
  const down = new Map<string, number>();
  const starts = new Map<number, string[]>();
  const stopFor = (device: string, steps: number) => {
    down.set(device, k + steps);
    starts.set(k + steps, [...(starts.get(k + steps) ?? []), device]);
  };
  let k = 0;
  let burst: { from: string; chat: string; left: number } | undefined;
  let twiceText: string | undefined;
  while (k < n) {
    for (const device of starts.get(k) ?? []) {
      if (down.get(device) !== k) continue;
      down.delete(device);
      steps.push({ kind: 'start', device, slowStart: o.faults && rng.chance(0.75) });
    }
    if (k === offlineAt && o.calm !== true) {
      steps.push({ kind: 'stop', device: AWAY, away: 3 + rng.int(4) });
      down.set(AWAY, backAt);
    }
    if (k === backAt && o.calm !== true) {
      down.delete(AWAY);
      steps.push({ kind: 'start', device: AWAY, slowStart: o.faults });
    }
    if (k === linkAt) steps.push({ kind: 'link', device: LINKED, via: LINK_VIA });
    if (k === resetAt) steps.push({ kind: 'reset', device: RESETTER, chat: 'AB', partner: 'B' });
    const stop = stops.get(k);
    if (stop !== undefined && !down.has(stop)) {
      steps.push({ kind: 'stop', device: stop });
      stopFor(stop, rng.between(1, 12));
    }
    if (storms.has(k)) steps.push({ kind: 'storm' });

    if (burst === undefined || burst.left === 0 || down.has(burst.from)) {
      const devices: string[] = FIRST_DEVICES.filter((d) => !down.has(d));
      if (k >= linkAt) devices.push(LINKED);
      const from = rng.pick(devices);
      const chats = Object.keys(CHATS).filter((c) => CHATS[c]!.includes(userOf(from)));
      burst = { from, chat: rng.pick(chats), left: rng.between(1, 4) };
    }
    burst.left--;
    const text = textOf(o.seed, k, burst.from, burst.chat);
    const step: Step = { kind: 'send', k, from: burst.from, chat: burst.chat, text };
    if (o.faults && rng.chance(0.3)) step.fault = rng.pick(POST_FAULTS);
    if (kills.has(k) && burst.from !== LINKED) {
      const r = rng.int(4);
      step.kill = r < 2 ? { at: 'disk', point: rng.int(40), when: r === 0 ? 'before' : 'after' } : { at: r === 2 ? 'post sent' : 'post answered' };
      stopFor(burst.from, rng.between(1, 12));
    }
    if (k === removed) step.planted = 'removed';
    if (k === twiceOf) twiceText = text;
    steps.push(step);
    if (k === twiceAt && twiceText !== undefined) {
      const first = steps.find((s) => s.kind === 'send' && s.text === twiceText) as Extract<Step, { kind: 'send' }>;
      if (!down.has(first.from)) steps.push({ kind: 'send', k: -1, from: first.from, chat: first.chat, text: twiceText, planted: 'twice' });
    }
    k++;
  }
  for (const device of down.keys()) steps.push({ kind: 'start', device, slowStart: false });
  return steps;
}
