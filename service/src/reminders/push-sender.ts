import type { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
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

/** Web Push: RFC 8291 encryption (aes128gcm) with VAPID. */
export class WebPushSender implements PushSender {
  constructor(
    private readonly vapid: VapidKeys,
    private readonly options: WebPushOptions = {},
  ) {}

  async send(device: PushDevice, message: ReminderMessage): Promise<PushOutcome> {
    try {
      const answer = await sendNotification(
        { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
        notificationPayload(message),
        {
          TTL: this.options.ttl ?? 3600,
          contentEncoding: 'aes128gcm',
          urgency: 'normal',
          vapidDetails: this.vapid,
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
