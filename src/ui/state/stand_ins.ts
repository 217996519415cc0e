// Stand-ins for the call entries and the notification controller, with the interfaces their real
// implementations keep: an idle call state, a wake-up stream that records start and stop, and a
// controller that records start, stop and sign-out.

import { ApiOk, type ApiResult } from '../../service/api/api_result.js';
import type { CallEndReason, CallPhase as RealCallPhase } from '../../models/call_phase.js';
import { StateNotifier } from '../container.js';

/** The call phases by name, for tests that move the stand-in between them. */
export const CallPhase = {
  idle: 'idle',
  outgoingRinging: 'outgoingRinging',
  incomingRinging: 'incomingRinging',
  connecting: 'connecting',
  active: 'active',
  ended: 'ended',
} as const satisfies Record<RealCallPhase, RealCallPhase>;

export type { CallEndReason } from '../../models/call_phase.js';

export class CallUiState {
  constructor(
    readonly phase: RealCallPhase = 'idle',
    readonly endEventId = 0,
    readonly lastEndReason: CallEndReason | undefined = undefined,
  ) {
    Object.freeze(this);
  }
}

export interface CallUi extends StateNotifier<CallUiState> {
  /** Ends a running call; nothing when idle. */
  hangUp(): Promise<void>;
}

/** The call state before the call engine exists: always idle. */
export class IdleCallUi extends StateNotifier<CallUiState> implements CallUi {
  hangUps = 0;

  constructor() {
    super(new CallUiState());
  }

  async hangUp(): Promise<void> {
    if (this.state.phase !== 'idle') this.hangUps++;
  }

  endForShutdown(): Promise<void> {
    return this.hangUp();
  }

  /** For tests: move the call to another phase. */
  setPhase(phase: RealCallPhase): void {
    this.state = new CallUiState(phase, this.state.endEventId, this.state.lastEndReason);
  }
}

export interface WakeUpStream {
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
}

/** Records start and stop of the wake-up stream. */
export class RecordingWakeUpStream implements WakeUpStream {
  readonly calls: ('start' | 'stop')[] = [];
  running = false;

  start(): void {
    this.calls.push('start');
    this.running = true;
  }

  stop(): void {
    this.calls.push('stop');
    this.running = false;
  }
}

export interface CallRecordsApi {
  listCalls(chatId: string, limit?: number): Promise<ApiResult<unknown[]>>;
}

export class NoCallRecords implements CallRecordsApi {
  async listCalls(): Promise<ApiResult<unknown[]>> {
    return new ApiOk([], 200);
  }
}

export interface CallSoundSettings {
  readonly loaded: Promise<void>;
  ringIncoming: boolean;
  vibrate: boolean;
  ringback: boolean;
}

export interface NotificationController {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops and removes the push token. */
  signOut(): Promise<void>;
}

/** Records what the shell asked of the notifications. */
export class RecordingNotificationController implements NotificationController {
  readonly calls: ('start' | 'stop' | 'signOut')[] = [];

  async start(): Promise<void> {
    this.calls.push('start');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
  }
}
