import { createHmac, timingSafeEqual } from 'node:crypto';
import { failureCause } from './failure-cause.ts';
import { noticeName, type DeliveryOutcome, type QueuedNotice } from './notice-queue.ts';

/** The header that carries the signature: `t=<unix seconds>,v1=<hex HMAC-SHA256>`. */
export const SIGNATURE_HEADER = 'X-Uploader-Signature';

/** HMAC-SHA256 with the shared secret over "<t>.<body>", the body exactly as sent. */
export function signature(secret: string, body: string, unixSeconds: number): string {
  const mac = createHmac('sha256', secret).update(`${unixSeconds}.${body}`).digest('hex');
  return `t=${unixSeconds},v1=${mac}`;
}

/**
 * What the shop's receiver does with a notice: checks the signature over the raw body and that it
 * is recent (a copied notice cannot be played again later). True only when both hold.
 */
export function verifySignature(
  secret: string,
  body: string,
  header: string,
  nowSeconds = Math.floor(Date.now() / 1000),
  toleranceSeconds = 300,
): boolean {
  const fields = Object.fromEntries(header.split(',').map((part) => part.trim().split('=', 2)));
  const t = Number(fields['t']);
  const given = Buffer.from(String(fields['v1'] ?? ''), 'hex');
  if (!Number.isInteger(t) || Math.abs(nowSeconds - t) > toleranceSeconds) return false;
  const expected = Buffer.from(signature(secret, body, t).split('v1=')[1] ?? '', 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface WebhookSettings {
  url: string;
  secret: string;
  tries: number;
  retryBaseMs: number;
  timeoutMs: number;
}

/**
 * One delivery try: an HTTPS POST of the notice's JSON, signed. Any 2xx reply delivers it; another
 * status, a redirect, no reply in time or no connection is a failed try.
 */
export function webhookSender(
  webhook: WebhookSettings,
  log: (line: string) => void,
  now: () => number = Date.now,
) {
  return async (notice: QueuedNotice): Promise<DeliveryOutcome> => {
    const body = JSON.stringify(notice.body);
    try {
      const reply = await fetch(webhook.url, {
        method: 'POST',
        redirect: 'manual',
        signal: AbortSignal.timeout(webhook.timeoutMs),
        headers: {
          'Content-Type': 'application/json',
          'User-Agent': 'uploader-gateway',
          'Idempotency-Key': notice.key,
          [SIGNATURE_HEADER]: signature(webhook.secret, body, Math.floor(now() / 1000)),
        },
        body,
      });
      await reply.body?.cancel();
      if (reply.status >= 200 && reply.status < 300) return 'delivered';
      const redirect =
        reply.status >= 300 && reply.status < 400 ? ' (a redirect: not followed)' : '';
      log(`${noticeName(notice)}: the shop's receiver answered ${reply.status}${redirect}`);
    } catch (error) {
      const cause = failureCause(error);
      log(
        cause === 'no answer in time'
          ? `${noticeName(notice)}: no answer from the shop's receiver within ${webhook.timeoutMs / 1000} s`
          : `${noticeName(notice)}: the shop's receiver could not be reached: ${cause}`,
      );
    }
    return 'failed';
  };
}
