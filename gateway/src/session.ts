import { createHmac, timingSafeEqual } from 'node:crypto';

/** What an order session grants: one order and its folder, until it expires. */
export interface OrderSession {
  order: string;
  folder: string;
  expiresAt: number;
}

const CONTEXT = 'uploader-gateway session v1\n';
const B64URL = /^[A-Za-z0-9_-]+$/;
const MAX_TOKEN_LENGTH = 4096;

function mac(key: string, payload: string): Buffer {
  return createHmac('sha256', key).update(CONTEXT).update(payload).digest();
}

/** A stateless token: base64url(JSON) "." base64url(HMAC-SHA256), so any instance can check it. */
export function mintSession(key: string, session: OrderSession): string {
  const payload = Buffer.from(
    JSON.stringify({ o: session.order, f: session.folder, e: session.expiresAt }),
  ).toString('base64url');
  return `${payload}.${mac(key, payload).toString('base64url')}`;
}

/** The session a token stands for, or null when it is malformed, forged or expired. */
export function readSession(key: string, token: string, now: number): OrderSession | null {
  if (token.length > MAX_TOKEN_LENGTH) return null;
  const parts = token.split('.');
  if (parts.length !== 2 || !parts.every((part) => B64URL.test(part))) return null;
  const [payload, signature] = parts as [string, string];
  const given = Buffer.from(signature, 'base64url');
  const expected = mac(key, payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let fields: unknown;
  try {
    fields = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof fields !== 'object' || fields === null) return null;
  const { o, f, e } = fields as Record<string, unknown>;
  if (typeof o !== 'string' || typeof f !== 'string' || typeof e !== 'number') return null;
  return e > now ? { order: o, folder: f, expiresAt: e } : null;
}

/** Binds a Dropbox upload session to one order folder, so no other session can touch it. */
export function sealUploadSession(key: string, folder: string, id: string): string {
  const seal = createHmac('sha256', key)
    .update(`uploader-gateway upload session\n${folder}\n${id}`)
    .digest()
    .subarray(0, 18)
    .toString('base64url');
  return `${seal}.${id}`;
}

export function openUploadSession(key: string, folder: string, sealed: unknown): string | null {
  if (typeof sealed !== 'string' || sealed.length > 1024) return null;
  const dot = sealed.indexOf('.');
  if (dot < 1) return null;
  const id = sealed.slice(dot + 1);
  const expected = Buffer.from(sealUploadSession(key, folder, id));
  const given = Buffer.from(sealed);
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
}
