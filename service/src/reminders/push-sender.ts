import { promises as dns, type LookupAddress } from 'node:dns';
import { Agent } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { getVapidHeaders, sendNotification, WebPushError } from 'web-push';
import type { VapidKeys } from '../config.js';
import { bareHost, isPublicAddress } from '../lib/addresses.js';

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
  /** Certificates to trust instead of the platform's. */
  ca?: string;
  /** The addresses of a host name; the platform's resolver when unset. */
  resolve?: (host: string) => Promise<LookupAddress[]>;
  /** Which addresses may be connected to; public unicast addresses when unset. */
  allowAddress?: (address: string) => boolean;
}

/** The error of a push endpoint whose host is, or resolves to, an address that may not be connected to. */
export const ADDRESS_REFUSED = 'ERR_PUSH_ADDRESS_REFUSED';

function refused(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${host} is not a public address`), { code: ADDRESS_REFUSED });
}

const platformResolve = (host: string) => dns.lookup(host, { all: true, verbatim: true });

/**
 * A name lookup for connections that checks every address a name resolves to and hands over only those:
 * the connection goes to an address that was checked, with no second resolution in between.
 */
function checkedLookup(
  resolve: (host: string) => Promise<LookupAddress[]>,
  allowAddress: (address: string) => boolean,
): LookupFunction {
  return (hostname, options, callback) => {
    const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : options.family;
    resolve(hostname).then(
      (all) => {
        if (all.some((a) => !allowAddress(a.address))) return callback(refused(hostname), '', 0);
        const addresses = family ? all.filter((a) => a.family === family) : all;
        if (addresses.length === 0) {
          const err = Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' });
          return callback(err, '', 0);
        }
        if (options.all) (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
        else callback(null, addresses[0].address, addresses[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 0),
    );
  };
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
  private readonly agent: Agent;
  private readonly allowAddress: (address: string) => boolean;

  constructor(
    private readonly vapid: VapidKeys,
    private readonly options: WebPushOptions = {},
  ) {
    this.allowAddress = options.allowAddress ?? isPublicAddress;
    this.agent = new Agent({
      keepAlive: true,
      ...(options.ca ? { ca: options.ca } : {}),
      lookup: checkedLookup(options.resolve ?? platformResolve, this.allowAddress),
    });
  }

  /** Ends the kept-alive connections. */
  close(): void {
    this.agent.destroy();
  }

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
      // A name is checked by the connection's lookup; an address in the endpoint is connected to as it stands.
      const host = bareHost(new URL(device.endpoint));
      if (isIP(host) && !this.allowAddress(host)) throw refused(host);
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
          agent: this.agent,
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
