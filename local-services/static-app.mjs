import fs from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { sendText } from './http-common.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Text formats worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
]);

/** The builder names every script and style sheet after a hash of its content: those never change. */
const HASHED = /^[\w]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;
const FOREVER = 'public, max-age=31536000, immutable';

const ENCODERS = {
  br: promisify(zlib.brotliCompress),
  gzip: promisify(zlib.gzip),
};
const ENCODER_OPTIONS = {
  br: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } },
  gzip: { level: zlib.constants.Z_BEST_COMPRESSION },
};

/** The best encoding the request accepts (brotli before gzip), or undefined for none. */
export function chooseEncoding(acceptEncoding = '') {
  const accepted = new Map();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const wildcard = accepted.get('*');
  return ['br', 'gzip'].find((name) => (accepted.get(name) ?? wildcard ?? 0) > 0);
}

/**
 * How long a browser may keep a file: hashed bundles for good; index.html, the worker and its file
 * list, the manifest and the pictures are asked after on every use (a 304 when unchanged), so a new
 * version reaches the customer at the next start.
 */
export function cacheControl(file) {
  return HASHED.test(path.basename(file)) ? FOREVER : 'no-cache';
}

async function fileAt(file) {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Extra headers for HTML replies (the build writes its Content-Security-Policy there). */
async function htmlHeaders(appDir) {
  try {
    const headers = JSON.parse(await readFile(path.join(appDir, '.headers.json'), 'utf8'));
    return headers && typeof headers === 'object' ? headers : {};
  } catch {
    return {};
  }
}

/**
 * Serves the built app as a production host should: text compressed (brotli or gzip, as the browser
 * accepts), hashed bundles cached for good, the rest revalidated by ETag. Paths without an extension
 * that name no file get index.html, so the app's screen locations survive a reload; dot-files and
 * anything outside appDir are never served.
 */
export function createStaticApp(appDir) {
  const root = path.resolve(appDir);
  /** Compressed bodies by file, version and encoding; brotli's best level is slow to redo. */
  const compressed = new Map();

  const compressedBody = (file, info, encoding) => {
    const key = `${file}\0${info.mtimeMs}\0${info.size}\0${encoding}`;
    let body = compressed.get(key);
    if (!body) {
      body = readFile(file).then((raw) => ENCODERS[encoding](raw, ENCODER_OPTIONS[encoding]));
      body.catch(() => compressed.delete(key));
      compressed.set(key, body);
    }
    return body;
  };

  return async function handle(req, res) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    }
    let decoded;
    try {
      decoded = decodeURIComponent(req.url.split('?')[0]);
    } catch {
      return sendText(res, 400, 'Bad Request');
    }
    const segments = decoded.split('/').filter(Boolean);
    if (
      decoded.includes('\0') ||
      decoded.includes('\\') ||
      segments.some((s) => s === '..' || s.startsWith('.'))
    ) {
      return sendText(res, 404, 'Not Found');
    }
    let file = path.join(root, ...segments);
    if (!(await fileAt(file))) {
      if (path.extname(decoded) !== '') return sendText(res, 404, 'Not Found');
      file = path.join(root, 'index.html');
      if (!(await fileAt(file))) return sendText(res, 404, 'Not Found');
    }
    const ext = path.extname(file).toLowerCase();
    const info = await stat(file);
    const headers = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(file),
      ETag: `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
    };
    if (ext === '.html') Object.assign(headers, await htmlHeaders(root));
    const compressible = COMPRESSIBLE.has(ext);
    if (compressible) headers.Vary = 'Accept-Encoding';
    const tags = (req.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim());
    if (tags.includes(headers.ETag) || tags.includes('*')) {
      res.writeHead(304, headers);
      return res.end();
    }
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : undefined;
    if (encoding) {
      let body;
      try {
        body = await compressedBody(file, info, encoding);
      } catch {
        return sendText(res, 500, 'Internal Server Error');
      }
      res.writeHead(200, {
        ...headers,
        'Content-Encoding': encoding,
        'Content-Length': body.length,
      });
      return res.end(req.method === 'HEAD' ? undefined : body);
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    if (req.method === 'HEAD') return res.end();
    const stream = fs.createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}
