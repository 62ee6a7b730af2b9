// The sign-in and sign-up throttles of instances that share a database: each count is one row, changed in
// one statement, so failures and requests spread over the instances add up as they would on one. The
// tables are unlogged: a crash of the database forgives everyone, as a restart of one backend does. The
// times are the database's clock, read in the statement itself, so instances whose clocks differ by
// minutes judge every count by one time; since that clock may be stepped too, elapsed time is never
// taken as less than nothing, a refusal window is measured from its start, and a stored stamp is never
// moved earlier than it was.
import type { Pool } from '../postgres/pool';
import type { Clock, FailureLimits, RateLimits, Throttles } from './throttle';

export interface PostgresThrottles {
  /** The throttles. The instance's clock is not theirs (unless `byInstanceClock`): they judge by the database's. */
  bind(instanceClock: Clock): Throttles;
  /** Removes the counts that no longer hold anything back, by the database's clock (or `at`, by the instance's). */
  prune(at: number): Promise<void>;
}

export interface PostgresThrottleOptions {
  /** Judges by the clock the throttles are bound to, in place of the database's: for tests that step time. */
  byInstanceClock?: boolean;
}

/** The database's time in milliseconds, as the statement sees it: one reading for the whole statement. */
const DATABASE_NOW = '(extract(epoch from now()) * 1000)::bigint';

/** The statements that make the throttles' tables of `prefix` when they are missing. */
export function throttleTables(prefix: string): string {
  return `
    CREATE UNLOGGED TABLE IF NOT EXISTS ${prefix}login_failures (
      throttle text NOT NULL,
      key text COLLATE "C" NOT NULL,
      failures integer NOT NULL,
      last_failure bigint NOT NULL,
      blocked_until bigint NOT NULL,
      PRIMARY KEY (throttle, key)
    );
    CREATE UNLOGGED TABLE IF NOT EXISTS ${prefix}request_allowances (
      limiter text NOT NULL,
      key text COLLATE "C" NOT NULL,
      tokens double precision NOT NULL,
      at bigint NOT NULL,
      granted boolean NOT NULL,
      PRIMARY KEY (limiter, key)
    );
  `;
}

/** The throttles over the tables `throttleTables(prefix)` makes. */
export function createPostgresThrottles(
  pool: Pool,
  prefix: string,
  options: PostgresThrottleOptions = {},
): PostgresThrottles {
  /** The parameter that stands for "now" in the statements: null, which means the database's time. */
  let now = (): number | null => null;
  const at = (n: number) => `COALESCE($${n}::bigint, ${DATABASE_NOW})`;
  const failures = `${prefix}login_failures`;
  const allowances = `${prefix}request_allowances`;
  /** What each throttle forgets after, and each limiter's limits, for the pruning. */
  const forgetting = new Map<string, number>();
  const limiters = new Map<string, RateLimits>();

  return {
    bind(instanceClock) {
      if (options.byInstanceClock) now = instanceClock;
      return {
        failureThrottle(name, limits: FailureLimits) {
          forgetting.set(name, limits.forgetAfterMs);
          /** The row of `key` unless it is forgotten, with the wait it imposes now. */
          async function current(key: string) {
            const result = await pool.query<{ wait: string }>(
              `SELECT GREATEST(0, blocked_until - last_failure - GREATEST(0, t - last_failure)) AS wait
                 FROM ${failures}, (SELECT ${at(3)} AS t) clock
                WHERE throttle = $1 AND key = $2 AND GREATEST(0, t - last_failure) <= $4::bigint`,
              [name, key, now(), limits.forgetAfterMs],
            );
            return result.rows[0] ?? null;
          }
          return {
            async waitFor(key) {
              const row = await current(key);
              return row ? Number(row.wait) : 0;
            },
            async hasFailed(key) {
              return (await current(key)) !== null;
            },
            async failed(key) {
              // The count starts again when the last failure is forgotten; past the free failures, each
              // one doubles the window, up to its cap.
              const window = (count: string, from: string) =>
                `CASE WHEN ${count} > $5::int THEN ${from} + LEAST($7::float8,
                   $6::float8 * power(2::float8, LEAST(${count} - $5::int - 1, 30)))::bigint ELSE 0 END`;
              await pool.query(
                `INSERT INTO ${failures} AS f (throttle, key, failures, last_failure, blocked_until)
                 VALUES ($1, $2, 1, ${at(3)}, ${window('1', at(3))})
                 ON CONFLICT (throttle, key) DO UPDATE SET (failures, last_failure, blocked_until) = (
                   SELECT n, at, ${window('n', 'at')}
                     FROM (SELECT CASE WHEN GREATEST(0, ${at(3)} - f.last_failure) > $4::bigint THEN 1
                                       ELSE f.failures + 1 END AS n,
                                  GREATEST(f.last_failure, ${at(3)}) AS at) counted)`,
                [
                  name,
                  key,
                  now(),
                  limits.forgetAfterMs,
                  limits.freeFailures,
                  limits.firstWindowMs,
                  limits.maxWindowMs,
                ],
              );
            },
            async succeeded(key) {
              await pool.query(`DELETE FROM ${failures} WHERE throttle = $1 AND key = $2`, [name, key]);
            },
          };
        },

        rateLimiter(name, limits: RateLimits) {
          limiters.set(name, limits);
          const perMs = limits.perMinute / 60_000;
          return {
            async take(key) {
              // The allowance refills with time up to the burst; a request takes one when there is one.
              const result = await pool.query<{ tokens: number; granted: boolean }>(
                `INSERT INTO ${allowances} AS a (limiter, key, tokens, at, granted)
                 VALUES ($1, $2, $3::float8 - 1, ${at(4)}, true)
                 ON CONFLICT (limiter, key) DO UPDATE SET (tokens, granted, at) = (
                   SELECT CASE WHEN r >= 1 THEN r - 1 ELSE r END, r >= 1, GREATEST(a.at, ${at(4)})
                     FROM (SELECT LEAST($3::float8,
                                        a.tokens + GREATEST(0, ${at(4)} - a.at) * $5::float8) AS r) refilled)
                 RETURNING tokens, granted`,
                [name, key, limits.burst, now(), perMs],
              );
              const row = result.rows[0]!;
              return row.granted ? 0 : Math.ceil((1 - row.tokens) / perMs);
            },
          };
        },
      };
    },

    async prune(pruneAt) {
      const now = () => (options.byInstanceClock ? pruneAt : null);
      for (const [name, forgetAfterMs] of forgetting) {
        await pool.query(
          `DELETE FROM ${failures} WHERE throttle = $1 AND GREATEST(0, ${at(2)} - last_failure) > $3`,
          [name, now(), forgetAfterMs],
        );
      }
      for (const [name, limits] of limiters) {
        await pool.query(
          `DELETE FROM ${allowances} WHERE limiter = $1 AND tokens + GREATEST(0, ${at(2)} - at) * $3::float8 >= $4`,
          [name, now(), limits.perMinute / 60_000, limits.burst],
        );
      }
    },
  };
}
