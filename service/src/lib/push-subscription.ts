import { createECDH } from 'node:crypto';
import { mayBePublicHost } from './addresses.js';

/** A browser's push subscription, keys as unpadded base64url. */
export interface PushSubscriptionKey {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export const PUSH_KEY_MESSAGE =
  'The push key must be the JSON text of a push subscription with an https endpoint and its p256dh and auth keys.';

export const PUSH_HOST_MESSAGE = "The push key's endpoint must be on a public address.";

const ENDPOINT_MAX = 2048;

/** Decodes base64url (or base64, padded or not) text; undefined when it is not. */
function base64Bytes(value: unknown): Buffer | undefined {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(value)) return undefined;
  return Buffer.from(value, 'base64url');
}

function isCurvePoint(point: Buffer): boolean {
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.alloc(32, 1));
    ecdh.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

/** The subscription of a push key's JSON text, or the message that refuses it. */
export function checkPushKey(text: string): PushSubscriptionKey | { refusal: string } {
  const key = parsePushSubscription(text);
  if (!key) return { refusal: PUSH_KEY_MESSAGE };
  return mayBePublicHost(new URL(key.endpoint)) ? key : { refusal: PUSH_HOST_MESSAGE };
}

/** The subscription of a push key's JSON text, or undefined when the text is not a usable subscription. */
export function parsePushSubscription(text: string): PushSubscriptionKey | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_MAX) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return undefined;
  const p256dh = base64Bytes(keys?.p256dh);
  const auth = base64Bytes(keys?.auth);
  if (!p256dh || !isCurvePoint(p256dh) || auth?.length !== 16) return undefined;
  return { endpoint, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}
