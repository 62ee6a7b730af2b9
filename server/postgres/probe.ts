// The health check's question to the shared database: asked every couple of seconds in the background, so
// that GET /healthz answers at once from the last answer and never waits on a stalled server.
import type { ReachProbe } from '../storage-backend/storage-backend';
import type { Pool } from './pool';

/** Asks the database every `intervalMs` whether it answers; at most one question on the way at once. */
export function probeDatabase(pool: Pool, intervalMs = 2_000): ReachProbe {
  let reached = true;
  let asking = false;
  let askedAt = 0;
  const ask = () => {
    if (asking) return;
    asking = true;
    askedAt = Date.now();
    pool.query('SELECT 1').then(
      () => {
        reached = true;
        asking = false;
      },
      () => {
        reached = false;
        asking = false;
      },
    );
  };
  const timer = setInterval(ask, intervalMs);
  timer.unref();
  return {
    // A question unanswered past the interval counts as out of reach (a stalled server).
    state: () => (reached && !(asking && Date.now() - askedAt > intervalMs) ? 'ok' : 'unavailable'),
    stop: () => clearInterval(timer),
  };
}
