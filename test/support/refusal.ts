// Test support: the error a call was refused with, when it is of the kind the test expects; any other
// error, or none at all, fails the test.

export async function refusal<E extends Error>(
  kind: abstract new (...args: never[]) => E,
  run: () => Promise<unknown>,
): Promise<E> {
  try {
    await run();
  } catch (err) {
    if (err instanceof kind) return err;
    throw err;
  }
  throw new Error('expected a refusal');
}
