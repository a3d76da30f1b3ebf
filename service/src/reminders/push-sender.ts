import type { Agent } from 'node:https';
import { getVapidHeaders, sendNotification, WebPushError } from 'web-push';
import type { VapidKeys } from '../config.js';

/** What a reminder shows. */
export interface ReminderMessage {
  title: string;
  body: string;
  /** The app's address to open, relative to the app. */
  url: string;
}

/** A stored device key. */
export interface PushDevice {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushOutcome =
  | { result: 'sent'; statusCode: number }
  /** The push service no longer knows the device: drop its key. */
  | { result: 'gone'; statusCode: number }
  | { result: 'failed'; statusCode?: number; error: string };

/** Delivers one message to one device. */
export interface PushSender {
  send(device: PushDevice, message: ReminderMessage): Promise<PushOutcome>;
}

/** The origin of an endpoint: all of it that may be logged. */
export function endpointOrigin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'invalid';
  }
}

export interface WebPushOptions {
  /** Seconds the push service keeps an undelivered reminder. */
  ttl?: number;
  /** Milliseconds to wait for the push service. */
  timeout?: number;
  /** TLS agent; the platform's trusted certificates when unset. */
  agent?: Agent;
}

/** The notification JSON that the app's service worker shows. */
export function notificationPayload(message: ReminderMessage): string {
  return JSON.stringify({
    notification: {
      title: message.title,
      body: message.body,
      data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: message.url } } },
    },
  });
}

const VAPID_LIFETIME_S = 12 * 3600;
const VAPID_RENEW_MS = 11 * 3600_000;

/** Web Push: RFC 8291 encryption (aes128gcm) with VAPID. */
export class WebPushSender implements PushSender {
  /** Signed VAPID headers by push service origin: signing is most of a send's work. */
  private readonly authorizations = new Map<string, { header: string; renewAt: number }>();

  constructor(
    private readonly vapid: VapidKeys,
    private readonly options: WebPushOptions = {},
  ) {}

  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const cached = this.authorizations.get(audience);
    if (cached && cached.renewAt > now) return cached.header;
    const { subject, publicKey, privateKey } = this.vapid;
    const expiration = Math.floor(now / 1000) + VAPID_LIFETIME_S;
    const header = getVapidHeaders(
      audience,
      subject,
      publicKey,
      privateKey,
      'aes128gcm',
      expiration,
    ).Authorization;
    if (this.authorizations.size >= 1000) this.authorizations.clear();
    this.authorizations.set(audience, { header, renewAt: now + VAPID_RENEW_MS });
    return header;
  }

  async send(device: PushDevice, message: ReminderMessage): Promise<PushOutcome> {
    try {
      const answer = await sendNotification(
        { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
        notificationPayload(message),
        {
          TTL: this.options.ttl ?? 3600,
          contentEncoding: 'aes128gcm',
          urgency: 'normal',
          // VAPID is in the Authorization header already.
          vapidDetails: null,
          headers: { Authorization: this.authorization(device.endpoint) },
          timeout: this.options.timeout ?? 30_000,
          ...(this.options.agent ? { agent: this.options.agent } : {}),
        },
      );
      return { result: 'sent', statusCode: answer.statusCode };
    } catch (err) {
      if (err instanceof WebPushError) {
        if (err.statusCode === 404 || err.statusCode === 410)
          return { result: 'gone', statusCode: err.statusCode };
        return { result: 'failed', statusCode: err.statusCode, error: 'unexpected answer' };
      }
      // Never the endpoint itself: its path is the device's address.
      const { code, message: text } = err as NodeJS.ErrnoException;
      return {
        result: 'failed',
        error: code ?? text.split(device.endpoint).join(endpointOrigin(device.endpoint)),
      };
    }
  }
}
