// The registration writes of a new account.
import type { Account } from '../platform/auth';

export function signup_userRegistration(_account: Account): void {}
