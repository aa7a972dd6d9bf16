#!/usr/bin/env node
// The shop's receiver of order-complete notices, for a rehearsal on one machine: prints each notice
// and whether its signature verifies with GATEWAY_WEBHOOK_SECRET, and answers 200, or 401 when it
// does not verify (as a shop's own receiver should).
//   node local-services/notice-receiver.mjs [--env-file FILE]... [--port 8106]
// The secret comes from the environment or the files (read as systemd reads them).
import { createHmac, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const HEADER = 'x-uploader-signature';

/** The shop's check, written from the README's description, not from the gateway's code. */
export function verifies(secret, rawBody, header, now = Date.now() / 1000) {
  const match = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(typeof header === 'string' ? header : '');
  if (!match || Math.abs(now - Number(match[1])) > 300) return false;
  const expected = createHmac('sha256', secret).update(`${match[1]}.${rawBody}`).digest();
  return timingSafeEqual(Buffer.from(match[2], 'hex'), expected);
}

/** Listens on `port` (0: a free one); `say` gets one line per notice. */
export function startNoticeReceiver({ port = 8106, secret, say = console.log }) {
  const server = http.createServer((request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const ok = verifies(secret, raw, request.headers[HEADER]);
      let body = {};
      try {
        body = JSON.parse(raw);
      } catch {
        // shown as it came
      }
      const totals = body.totals ? `, ${body.totals.files} files, ${body.totals.bytes} bytes` : '';
      say(
        `${new Date().toISOString()} ${body.event ?? '(no event)'} order ${body.order?.id ?? '?'}` +
          `${totals}, key ${request.headers['idempotency-key'] ?? '?'}: signature ${ok ? 'verifies' : 'DOES NOT verify'}`,
      );
      response.writeHead(ok ? 200 : 401).end();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address();
      resolve({
        url: `http://127.0.0.1:${bound}/hooks/uploader`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8106' },
      'env-file': { type: 'string', multiple: true },
    },
  });
  const { readEnvironmentFiles } = await import('../gateway/src/env-file.ts');
  const env = { ...process.env, ...readEnvironmentFiles(values['env-file'] ?? []) };
  const secret = env.GATEWAY_WEBHOOK_SECRET?.trim();
  if (!secret) {
    console.error(
      'GATEWAY_WEBHOOK_SECRET is not set: the receiver needs the secret the gateway signs with.',
    );
    process.exit(2);
  }
  const receiver = await startNoticeReceiver({ port: Number(values.port), secret });
  console.log(`Receiving notices at ${receiver.url} (GATEWAY_WEBHOOK_URL). Ctrl+C stops.`);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => receiver.close().then(() => process.exit(0)));
  }
}
