// The phases of a call on this device and the reasons a call ends.

export type CallPhase = 'idle' | 'outgoingRinging' | 'incomingRinging' | 'connecting' | 'active' | 'ended';

export type CallEndReason = 'hangup' | 'declined' | 'busy' | 'timeout' | 'missed' | 'failed' | 'connectionLost' | 'answeredElsewhere';

/** "CallPhase." and the member name, as log lines print a phase. */
export function phaseLabel(phase: CallPhase): string {
  return `CallPhase.${phase}`;
}
