// GET /healthz: what the front's health check asks. It answers 200 whenever the event loop turns, so an
// instance that stops answering (frozen, stopped, its loop blocked) leaves the front within the check's
// timeout. A database that is out of reach is told in the body but keeps the instance in the front: it
// still serves reads and listens from memory, and answers writes "unavailable" until the database is back.
import type { Handler } from './http';
import { sendJson } from './http';
import type { Pool } from './postgres/pool';

export interface HealthBody {
  status: 'ok';
  /** The shared database, on PostgreSQL: reached by the last probe, or not. */
  database?: 'ok' | 'unavailable';
}

export function healthHandler(report: () => HealthBody): Handler {
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: { code: 'bad-request', message: 'Use GET.' } }, { Allow: 'GET, HEAD' });
      return;
    }
    sendJson(res, 200, report());
  };
}

export interface DatabaseProbe {
  state(): 'ok' | 'unavailable';
  stop(): void;
}

/** Asks the database every `intervalMs` whether it answers; at most one question on the way at once. */
export function probeDatabase(pool: Pool, intervalMs = 2_000): DatabaseProbe {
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
