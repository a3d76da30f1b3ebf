/** Runs `run` when the browser is idle, or after `timeout` ms at the latest. */
export function whenIdle(run: () => void, timeout = 2000): void {
  if (globalThis.requestIdleCallback) globalThis.requestIdleCallback(run, { timeout });
  else setTimeout(run);
}
