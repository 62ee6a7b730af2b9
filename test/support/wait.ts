// The one way test support waits for a condition: poll it until it answers a truthy value. A condition
// that throws counts as not met yet; when time runs out the last answer or error is reported. Tests
// that assert a value that comes later use vitest's `expect.poll`, which polls the same way.

export interface WaitOptions {
  /** Milliseconds before giving up (default 10 s: live data on a loaded machine can take seconds). */
  timeout?: number;
  /** Milliseconds between two checks (default 20). */
  interval?: number;
  /** What is waited for, for the message when it never comes. */
  what?: string;
}

type Met<T> = Exclude<T, false | 0 | '' | null | undefined>;

/** Resolves with the first truthy answer of `condition`. */
export async function waitFor<T>(
  condition: () => T | Promise<T>,
  { timeout = 10_000, interval = 20, what = 'a condition' }: WaitOptions = {},
): Promise<Met<T>> {
  const deadline = Date.now() + timeout;
  for (;;) {
    let last: string;
    let cause: unknown;
    try {
      const answer = await condition();
      if (answer) return answer as Met<T>;
      last = `last answer ${JSON.stringify(answer)}`;
    } catch (err) {
      cause = err;
      last = `last error ${(err as Error)?.message ?? String(err)}`;
    }
    if (Date.now() >= deadline)
      throw new Error(`gave up waiting for ${what} after ${timeout} ms: ${last}`, { cause });
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

/** Resolves after `ms` milliseconds: for pacing load, never for waiting on a condition. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
