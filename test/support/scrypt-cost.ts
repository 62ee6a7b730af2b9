// The password hashing cost of the backends the tests start. The shipped cost makes every sign-up take a
// few hundred milliseconds of the thread pool; tests sign up hundreds of accounts. The backend honours
// TEST_SCRYPT_COST (log2 of scrypt's N) only when NODE_ENV is "test", which vitest sets and `npm start`
// never does, so a benchmark run outside vitest still measures the shipped cost.

export const TEST_SCRYPT_COST = '10';

/** Lowers the cost for backends started in this process. */
export function lowerScryptCost(): void {
  process.env.TEST_SCRYPT_COST ??= TEST_SCRYPT_COST;
}

/** The environment a backend started as a child process needs for the same cost. */
export function scryptCostEnvironment(): Record<string, string> {
  return { TEST_SCRYPT_COST: process.env.TEST_SCRYPT_COST ?? TEST_SCRYPT_COST };
}
