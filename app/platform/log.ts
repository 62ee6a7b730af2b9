// The diagnostic log. Tests reach the hooks through log/testing.ts.
export { errorText, log, recentLog } from './log/diagnostic-log';
