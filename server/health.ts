// GET /healthz: what the front's health check asks. It answers 200 whenever the event loop turns, so an
// instance that stops answering (frozen, stopped, its loop blocked) leaves the front within the check's
// timeout. A database that is out of reach is told in the body but keeps the instance in the front: it
// still serves reads and listens from memory, and answers writes "unavailable" until the database is back.
import type { Handler } from './http';
import { sendJson } from './http';

export interface HealthBody {
  status: 'ok';
  /** The shared database, on PostgreSQL: reached by the last probe, or not. */
  database?: 'ok' | 'unavailable';
  /** The instances' bus, with NATS_URL: connected, or not (writes are answered "unavailable" meanwhile). */
  bus?: 'ok' | 'unavailable';
  /** Among instances sharing a database: whether this one holds the lease (sequences, runs the jobs). */
  lease?: 'owner' | 'follower';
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
