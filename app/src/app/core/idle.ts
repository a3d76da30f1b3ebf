/** Runs `run` when the browser is idle, or after `timeout` ms at the latest. */
export function whenIdle(run: () => void, timeout = 2000): void {
  if (globalThis.requestIdleCallback) globalThis.requestIdleCallback(run, { timeout });
  else setTimeout(run);
}

/** Loads code that the next step will need once the browser is idle; a failed load is left to that step. */
export function preloadWhenIdle(...loads: (() => Promise<unknown>)[]): void {
  whenIdle(() => void Promise.all(loads.map((load) => load())).catch(() => undefined));
}
