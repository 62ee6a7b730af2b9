// The app's account: visitor and e-mail/password sign-in, account creation, sign-out, and the session kept
// in localStorage. Tests reach the hooks through auth/testing.ts.
export {
  type Account,
  type AuthClientErrorCode,
  AuthError,
  type AuthSettings,
  confirmEmail,
  createAccount,
  currentAccount,
  initAuth,
  readEmailStatus,
  requestPasswordLink,
  resetPassword,
  sendConfirmationAgain,
  sessionToken,
  setEmailNews,
  signInVisitor,
  signInWithPassword,
  signOutAccount,
  type Unsubscribe,
  unsubscribeNews,
  watchAccount,
} from './auth/accounts';
