/** Counts failed attempts per client; past the limit, further attempts wait until the window ends. */
export class FailureThrottle {
  private readonly failures = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds the client must still wait, or 0 when it may try. */
  waitFor(client: string, now = Date.now()): number {
    const entry = this.failures.get(client);
    if (!entry || entry.until <= now) return 0;
    return entry.count >= this.limit ? entry.until - now : 0;
  }

  fail(client: string, now = Date.now()): void {
    for (const [key, entry] of this.failures) if (entry.until <= now) this.failures.delete(key);
    const entry = this.failures.get(client);
    if (entry) entry.count += 1;
    else this.failures.set(client, { count: 1, until: now + this.windowMs });
  }

  succeed(client: string): void {
    this.failures.delete(client);
  }
}
