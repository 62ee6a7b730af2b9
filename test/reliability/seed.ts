// A small seeded generator (mulberry32), so that a run's random choices come again from its seed.

/** Numbers in [0, 1), the same ones for the same seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** The seed named by the environment variable, or a new one; it is printed so that a run can be replayed. */
export function seedFrom(variable: string): number {
  const text = process.env[variable];
  if (text !== undefined && text !== '') {
    const seed = Number(text);
    if (!Number.isSafeInteger(seed) || seed < 0)
      throw new Error(`${variable} must be a whole number, not "${text}".`);
    return seed;
  }
  return Math.floor(Math.random() * 2 ** 31);
}
