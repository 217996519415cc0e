/**
 * Whether the user has interacted with the app yet. Browsers let a page play sound only after a key or
 * pointer event; until then a ringing call is shown rather than heard.
 */
export interface UserGestureGate {
  readonly soundAllowed: boolean;
  /** Called once when sound becomes allowed; gives the function that removes the listener. */
  onSoundAllowed(listener: () => void): () => void;
}

/** Platforms without such a rule. */
export const SOUND_ALWAYS_ALLOWED: UserGestureGate = {
  soundAllowed: true,
  onSoundAllowed: () => () => undefined,
};
