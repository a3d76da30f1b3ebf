import { createHash, timingSafeEqual } from 'node:crypto';
import type { SessionStore } from '@fastify/session';
import type { Session } from 'fastify';

declare module 'fastify' {
  interface Session {
    /** Digest of the editor password the visitor logged in with. */
    cms_passwrd?: string;
  }
}

type Callback = (error?: unknown) => void;

/** Sessions in memory, dropped when they expire (the plugin's own store never forgets one). */
export class MemorySessionStore implements SessionStore {
  private readonly sessions = new Map<string, { session: Session; expires: number }>();

  set(id: string, session: Session, callback: Callback): void {
    this.prune();
    const expires = session.cookie.expires ? new Date(session.cookie.expires).getTime() : Infinity;
    this.sessions.set(id, { session, expires });
    callback();
  }

  get(id: string, callback: (error: unknown, session?: Session | null) => void): void {
    const entry = this.sessions.get(id);
    if (entry && entry.expires <= Date.now()) this.sessions.delete(id);
    callback(null, entry && entry.expires > Date.now() ? entry.session : null);
  }

  destroy(id: string, callback: Callback): void {
    this.sessions.delete(id);
    callback();
  }

  get size(): number {
    return this.sessions.size;
  }

  private prune(): void {
    const now = Date.now();
    for (const [id, entry] of this.sessions) if (entry.expires <= now) this.sessions.delete(id);
  }
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** The session marker for a password: a digest of a fixed prefix and the password. */
export function sessionMarker(password: string): string {
  return digest(`noverly-editor:${password}`).toString('hex');
}

/** Compares in constant time (digests of equal length, whatever the inputs). */
export function sameText(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}
