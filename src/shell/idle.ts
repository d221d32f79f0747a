/** Where the browser has no idle callbacks, work waits this long instead, in ms. */
const NO_IDLE_DELAY_MS = 50;

/**
 * Runs `work` once the page has nothing else to do, with the deadline of that idle period; with a
 * `timeoutMs`, after that long at most. Without idle callbacks, `work` runs after a short delay,
 * with no deadline.
 */
export function whenIdle(work: (deadline?: IdleDeadline) => void, timeoutMs?: number): void {
  if (typeof requestIdleCallback !== "function") setTimeout(work, NO_IDLE_DELAY_MS);
  else if (timeoutMs === undefined) requestIdleCallback(work);
  else requestIdleCallback(work, { timeout: timeoutMs });
}

/** The longest each step of the start's warm-up waits for the page to be idle, in ms. */
export const WARM_UP_IDLE_MS = 1000;

/** Completes after `ms`. */
export function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Completes once the page has nothing else to do, or after `timeoutMs` at most. */
export function idle(timeoutMs: number): Promise<void> {
  return new Promise((done) => whenIdle(() => done(), timeoutMs));
}
