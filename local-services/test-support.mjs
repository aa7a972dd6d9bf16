import { createHash } from 'node:crypto';
import pngjs from 'pngjs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startServices } from './index.mjs';

export const TOKEN = 'test-token_' + 'x'.repeat(53);

/** Services on free ports over a fresh temp Dropbox folder; `stop()` removes it again. */
export async function startForTest(options = {}) {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'uploader-services-'));
  const dropboxDir = path.join(tmp, 'dropbox');
  const services = await startServices({
    dropboxDir,
    dropboxToken: TOKEN,
    forTests: true,
    ...options,
  });
  return {
    ...services,
    tmp,
    dropboxDir,
    async stop() {
      await services.close();
      await rm(tmp, { recursive: true, force: true });
    },
  };
}

/** What a careful client sends in Dropbox-API-Arg: JSON with \uXXXX for 0x7F and up. */
export { headerSafeJson as headerSafe } from '../src/shared/header-safe-json.ts';

export function dropboxClient(urls, token = TOKEN) {
  const auth = { Authorization: `Bearer ${token}` };
  return {
    upload(arg, body, headers = {}, signal = undefined) {
      return fetch(`${urls.dropboxContent}/2/files/upload`, {
        method: 'POST',
        headers: {
          ...auth,
          'Content-Type': 'application/octet-stream',
          'Dropbox-API-Arg': typeof arg === 'string' ? arg : JSON.stringify(arg),
          ...headers,
        },
        body,
        signal,
        ...(body instanceof ReadableStream && { duplex: 'half' }),
      });
    },
    /** An upload session request: start, append_v2 or finish, with its chunk as the body. */
    session(route, arg, body = '') {
      return fetch(`${urls.dropboxContent}/2/files/upload_session/${route}`, {
        method: 'POST',
        headers: {
          ...auth,
          'Content-Type': 'application/octet-stream',
          'Dropbox-API-Arg': JSON.stringify(arg),
        },
        body,
      });
    },
    rpc(route, arg, headers = {}) {
      return fetch(`${urls.dropboxApi}/2/${route}`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(arg),
      });
    },
    content(route, arg, init = {}) {
      return fetch(`${urls.dropboxContent}/2/${route}`, {
        method: 'POST',
        ...init,
        headers: {
          ...auth,
          'Dropbox-API-Arg': typeof arg === 'string' ? arg : JSON.stringify(arg),
          ...init.headers,
        },
      });
    },
  };
}

export async function control(urls, route, body) {
  const base = urls.backend.replace('/api/public/', '/__test/');
  const response = await fetch(base + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * Sends one raw HTTP/1.1 request over a socket (header bytes exactly as given, which fetch will not
 * do for non-ASCII) and resolves with { status, headers, body } or { error } if the socket dies.
 */
export function rawRequest(baseUrl, head, body = Buffer.alloc(0)) {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    const chunks = [];
    socket.on('connect', () => {
      socket.write(Buffer.concat([Buffer.from(head, 'utf8'), body]));
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', (error) => resolve({ error }));
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [headText, ...rest] = text.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(headText)?.[1]);
      resolve({ status, head: headText, body: rest.join('\r\n\r\n') });
    });
  });
}

/** Independent reading of Dropbox's rule: SHA-256 over the SHA-256 of each 4 MiB block. */
export function contentHash(bytes) {
  const blocks = [];
  for (let i = 0; i < bytes.length; i += 4 * 1024 * 1024) {
    blocks.push(
      createHash('sha256')
        .update(bytes.subarray(i, i + 4 * 1024 * 1024))
        .digest(),
    );
  }
  return createHash('sha256').update(Buffer.concat(blocks)).digest('hex');
}

/** A PNG of one colour, for thumbnail tests. */
export function solidPng(width, height, [r, g, b] = [10, 120, 200]) {
  const png = new pngjs.PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([r, g, b, 255], i);
  return pngjs.PNG.sync.write(png);
}
