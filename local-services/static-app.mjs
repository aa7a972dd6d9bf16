import fs from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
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
 * Serves the built app. Paths without an extension that name no file get index.html, so the
 * app's screen locations survive a reload; dot-files and anything outside appDir are never served.
 */
export function createStaticApp(appDir) {
  const root = path.resolve(appDir);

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
    const headers = { 'Content-Type': TYPES[ext] ?? 'application/octet-stream' };
    if (ext === '.html') Object.assign(headers, await htmlHeaders(root));
    if (path.basename(file) === 'index.html') headers['Cache-Control'] = 'no-cache';
    headers['Content-Length'] = (await stat(file)).size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return res.end();
    const stream = fs.createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}
