// Browser tests only (built in when VITE_NAVIK_CALL_SEAM is "1"): what the conversation's call buttons
// will do, until they exist, plus read-outs of the running call's connections.

import type { CallKind, CallTargetDevice } from '../../models/call_records.js';
import type { Container } from '../container.js';
import {
  authProvider,
  callUiProvider,
  chatServiceProvider,
  deviceIdentityServiceProvider,
  e2eeServiceProvider,
  identityTrustServiceProvider,
  ringerProvider,
  screenAwakeProvider,
} from '../providers.js';

/**
 * One snapshot per peer. The pair fields stay undefined while no candidate pair has been found,
 * whereas the two counters are then simply what the reports add up to.
 */
export interface PeerStats {
  peer: string;
  connectionState: string;
  /** The selected pair's state and its two candidate types. */
  pairState?: string;
  localType?: string;
  remoteType?: string;
  audioBytesReceived: number;
  framesDecoded: number;
}

/**
 * Turns a failed result into an exception, so a test's awaited call rejects with the service's
 * message.
 */
function must<T>(result: { ok: true; data: T } | { ok: false; message: string }): T {
  if (!result.ok) throw new Error(result.message);
  return result.data;
}

function makeSeam(container: Container) {
  // Read anew on each use, so building the seam does not yet touch the call notifier.
  const calls = () => container.read(callUiProvider);
  const phases: { phase: string; at: number }[] = [];
  const longTasks: { at: number; ms: number }[] = [];
  // Stops the current recording; undefined until the first one starts.
  let recording: (() => void) | undefined;
  return {
    /** Starts noting phase changes and main-loop tasks over 50 ms, with wall-clock times. */
    record: () => {
      // Ends an earlier recording first, otherwise its listener would go on and note every phase
      // change twice.
      recording?.();
      phases.length = 0;
      longTasks.length = 0;
      const off = calls().addListener((prev, next) => {
        // Only changes are noted, so the phase in force when recording starts does not appear in
        // the list.
        if (prev.phase !== next.phase) phases.push({ phase: next.phase, at: Date.now() });
      });
      const observer = new PerformanceObserver((list) => {
        // An entry's start counts from the page's time origin; adding the origin gives wall-clock
        // time that can be set against the phase times.
        for (const e of list.getEntries()) longTasks.push({ at: performance.timeOrigin + e.startTime, ms: e.duration });
      });
      observer.observe({ type: 'longtask', buffered: false });
      recording = () => {
        off();
        observer.disconnect();
      };
    },
    // Copies are handed out, because the next record call empties the inner lists in place.
    recorded: () => ({ phases: [...phases], longTasks: [...longTasks] }),
    now: () => Date.now(),
    accept: () => calls().accept(),
    hangUp: () => calls().hangUp(),
    userId: () => container.read(authProvider).state.userId,
    deviceId: () => container.read(deviceIdentityServiceProvider).deviceId(),
    createDirectChat: async (userId: string) => must(await container.read(chatServiceProvider).createDirectChat(userId)).id,
    createGroupChat: async (name: string, userIds: string[]) => must(await container.read(chatServiceProvider).createGroupChat(name, userIds)).id,
    trust: async (userId: string) => {
      const own = container.read(authProvider).state.userId;
      if (own === undefined) throw new Error('not signed in');
      return container.read(identityTrustServiceProvider).trustCurrentDevices(own, userId);
    },
    // Lists the devices a call should reach, user by user. This device is excluded, so naming the
    // own user gives only that user's other devices.
    targets: async (userIds: string[]): Promise<CallTargetDevice[]> => {
      const own = await container.read(deviceIdentityServiceProvider).deviceId();
      const out: CallTargetDevice[] = [];
      for (const userId of userIds) {
        for (const deviceId of await container.read(e2eeServiceProvider).ensureSessionsForAllDevices(userId, { excludeDeviceId: own })) out.push({ userId, deviceId });
      }
      return out;
    },
    startCall: (chatId: string, kind: CallKind, targets: CallTargetDevice[]) => calls().startCall(chatId, kind, targets),
    phase: () => calls().state.phase,
    remoteKeys: () => [...calls().state.remoteStreams.keys()],
    ringerTone: () => container.read(ringerProvider).tone,
    visualRing: () => container.read(ringerProvider).visualRing,
    keepAwake: () => container.read(screenAwakeProvider).keepOn,
    stats: async (): Promise<PeerStats[]> => {
      const out: PeerStats[] = [];
      for (const peer of calls().service.peers) {
        const pc = peer.peerConnection;
        // A peer that has no connection yet is left out, so the result can be shorter than the
        // peer list.
        if (pc === undefined) continue;
        const reports = await pc.getStats();
        const byId = new Map(reports.map((r) => [r['id'] as string, r]));
        const transport = reports.find((r) => r.type === 'transport');
        // The pair the transport names as selected comes first. If there is no transport report or
        // its id leads nowhere, the first nominated pair that succeeded is taken.
        const pair =
          (transport !== undefined ? byId.get(transport['selectedCandidatePairId'] as string) : undefined) ??
          reports.find((r) => r.type === 'candidate-pair' && r['nominated'] === true && r['state'] === 'succeeded');
        let audio = 0;
        let frames = 0;
        // Adds up all incoming streams of the peer: two audio streams with 1,000 and 500 bytes
        // give 1,500. A counter missing from a report adds 0.
        for (const r of reports) {
          if (r.type !== 'inbound-rtp') continue;
          if (r['kind'] === 'audio') audio += Number(r['bytesReceived'] ?? 0);
          if (r['kind'] === 'video') frames += Number(r['framesDecoded'] ?? 0);
        }
        out.push({
          peer: peer.key,
          connectionState: pc.connectionState,
          pairState: pair?.['state'] as string | undefined,
          localType: pair === undefined ? undefined : (byId.get(pair['localCandidateId'] as string)?.['candidateType'] as string | undefined),
          remoteType: pair === undefined ? undefined : (byId.get(pair['remoteCandidateId'] as string)?.['candidateType'] as string | undefined),
          audioBytesReceived: audio,
          framesDecoded: frames,
        });
      }
      return out;
    },
  };
}

export type CallTestSeam = ReturnType<typeof makeSeam>;

/**
 * Puts the seam on the global object, where test code in the page can reach it. A repeated call
 * replaces it with a new one whose recording lists are empty.
 */
export function installCallTestSeam(container: Container): void {
  (globalThis as { __navikCalls?: CallTestSeam }).__navikCalls = makeSeam(container);
}
