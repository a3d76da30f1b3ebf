// The part of web-push 4 that the service uses (the package ships no types).
declare module 'web-push' {
  import type { Agent } from 'node:https';

  export interface PushSubscription {
    endpoint: string;
    /**
     * Both are base64url text from the browser; a payload is encrypted with them.
     */
    keys: { p256dh: string; auth: string };
  }
  export interface SendOptions {
    /**
     * Seconds the push service may hold the message for an offline device.
     */
    TTL?: number;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    /**
     * A newer message with the same topic replaces one still waiting.
     */
    topic?: string;
    vapidDetails?: { subject: string; publicKey: string; privateKey: string } | null;
    headers?: Record<string, string>;
    agent?: Agent;
    timeout?: number;
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }
  // The promise of `sendNotification` rejects with this when the push service answers outside 2xx,
  // so callers read `statusCode` in a catch.
  export class WebPushError extends Error {
    statusCode: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
    endpoint: string;
  }
  export function sendNotification(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: SendOptions,
  ): Promise<SendResult>;
  // `Crypto-Key` is optional because only `aesgcm` uses it; `aes128gcm` carries the key inside
  // `Authorization`.
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aes128gcm' | 'aesgcm',
    expiration?: number,
  ): { Authorization: string; 'Crypto-Key'?: string };
}
