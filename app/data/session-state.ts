// What the session knows of the signed-in account that screens of several areas read: its user record as
// last mirrored, and a sign-up under way. Session state, not screen parameters: those travel in the
// router's page context.
import type { CacheRecord } from './cache-record';

export interface SessionState {
  /** Raised by the sign-up screen until the new account's registration has been written. */
  signingUp: boolean;
  /** The name typed on the sign-up screen; "" when none is waiting. */
  signUpUsername: string;
  /** The signed-in account's user record as last mirrored. */
  profile: CacheRecord | null;
}

export const sessionState: SessionState = { signingUp: false, signUpUsername: '', profile: null };
