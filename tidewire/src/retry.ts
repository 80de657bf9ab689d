/** How often, and after how long, a refused subscription or publication is asked again. */
export interface RetryPolicy {
  /** Asks after the first refusal. */
  attempts: number;
  /** The wait before the first; it doubles each time, up to `maxDelayMs`, each drawn ±50 %. */
  firstDelayMs: number;
  maxDelayMs: number;
  random: () => number;
}

export const DEFAULT_RETRY: Readonly<RetryPolicy> = Object.freeze({
  attempts: 3,
  firstDelayMs: 1_000,
  maxDelayMs: 8_000,
  random: Math.random,
});

/** The wait before ask number `attempt` (1 for the first ask again). */
export function retryDelay(policy: RetryPolicy, attempt: number): number {
  const base = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** (attempt - 1));
  return Math.round(base * (0.5 + policy.random()));
}
