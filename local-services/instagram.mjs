import pngjs from 'pngjs';
import { corsHeaders, secretEquals, sendJson } from './http-common.mjs';

const { PNG } = pngjs;
const CORS = { methods: 'GET, OPTIONS', allowHeaders: 'Content-Type, Accept' };
const PAGES = 3;
const PER_PAGE = 4;
/** The one redirect address the app's Instagram client is registered with. */
const REDIRECT_URI = 'http://localhost';

/** A plain coloured square, enough for a feed cell to show something. */
function squarePng(side, seed) {
  const png = new PNG({ width: side, height: side });
  const [r, g, b] = [(seed * 67) % 256, (seed * 131) % 256, (seed * 199) % 256];
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 4;
      const shade = (x + y) / (2 * side);
      png.data[i] = Math.round(r * (1 - shade) + 255 * shade);
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** The stand-in for Instagram's legacy recent-media feed: three pages, images and one video each. */
export function createInstagram({ userId, token }) {
  const images = new Map();
  let base = '';

  const mediaId = (page, n) => 1000 + page * PER_PAGE + n;

  function item(page, n) {
    const id = mediaId(page, n);
    const isVideo = n === PER_PAGE - 1;
    return {
      id: `${id}_${userId}`,
      type: isVideo ? 'video' : 'image',
      created_time: String(1767225600 + id * 3600),
      images: {
        thumbnail: { width: 150, height: 150, url: `${base}/media/ig${id}_150.png` },
        low_resolution: { width: 320, height: 320, url: `${base}/media/ig${id}_320.png` },
        standard_resolution: { width: 640, height: 640, url: `${base}/media/ig${id}_640.png` },
      },
      ...(isVideo && {
        videos: {
          standard_resolution: { width: 640, height: 640, url: `${base}/media/ig${id}.mp4` },
        },
      }),
      caption: { text: `Foto contoh ${id}` },
    };
  }

  function page(res, pathUser, params, cors) {
    const pageNo = Number(params.get('page') ?? '0');
    const data = Array.from({ length: PER_PAGE }, (_, n) => item(pageNo, n));
    const pagination = {};
    if (pageNo + 1 < PAGES) {
      const next = new URLSearchParams({
        access_token: params.get('access_token'),
        page: String(pageNo + 1),
      });
      pagination.next_url = `${base}/v1/users/${pathUser}/media/recent?${next}`;
    }
    sendJson(res, 200, { pagination, data, meta: { code: 200 } }, cors);
  }

  function media(res, name, cors) {
    const match = /^ig(\d+)_(150|320|640)\.png$/.exec(name);
    if (!match) return sendJson(res, 404, { meta: { code: 404 } }, cors);
    const key = `${match[1]}_${match[2]}`;
    if (!images.has(key)) images.set(key, squarePng(Number(match[2]), Number(match[1])));
    const bytes = images.get(key);
    res.writeHead(200, { ...cors, 'Content-Type': 'image/png', 'Content-Length': bytes.length });
    res.end(bytes);
  }

  /**
   * Instagram's sign-in page, as a person can read it: allow or refuse. It sends the window on
   * only to the registered redirect address, never to one a link names.
   */
  function authorize(res, params) {
    const registered =
      params.get('redirect_uri') === REDIRECT_URI && params.get('response_type') === 'token';
    const allow = `${REDIRECT_URI}/#access_token=${encodeURIComponent(token)}&token_type=bearer`;
    const refuse = `${REDIRECT_URI}/?error=access_denied&error_reason=user_denied`;
    const body = registered
      ? `<h1>Masuk ke Instagram</h1><p>Aplikasi Uploader meminta izin melihat foto Anda.</p>` +
        `<p><a href="${allow}">Izinkan</a> <a href="${refuse}">Tolak</a></p>`
      : `<h1>Permintaan tidak valid</h1><p>Alamat pengalihan tidak terdaftar.</p>`;
    const html =
      `<!doctype html><html lang="id"><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width"><title>Instagram</title>` +
      `<body style="font-family:sans-serif;padding:16px">${body}</body></html>`;
    res.writeHead(registered ? 200 : 400, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(html);
  }

  async function handle(req, res) {
    const url = new URL(req.url, 'http://instagram');
    const cors = corsHeaders(req, CORS);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      return res.end();
    }
    if (req.method !== 'GET') return sendJson(res, 405, { meta: { code: 405 } }, cors);
    const feed = /^\/v1\/users\/([^/]+)\/media\/recent\/?$/.exec(url.pathname);
    if (feed) {
      if (!secretEquals(url.searchParams.get('access_token'), token)) {
        return sendJson(
          res,
          400,
          {
            meta: {
              code: 400,
              error_type: 'OAuthAccessTokenException',
              error_message: 'The access_token provided is invalid.',
            },
          },
          cors,
        );
      }
      if (feed[1] !== 'self' && feed[1] !== userId) {
        return sendJson(
          res,
          400,
          {
            meta: {
              code: 400,
              error_type: 'APINotFoundError',
              error_message: 'this user does not exist',
            },
          },
          cors,
        );
      }
      return page(res, feed[1], url.searchParams, cors);
    }
    if (url.pathname.startsWith('/media/')) return media(res, url.pathname.slice(7), cors);
    if (/^\/oauth\/authorize\/?$/.test(url.pathname)) return authorize(res, url.searchParams);
    sendJson(res, 404, { meta: { code: 404 } }, cors);
  }

  return {
    handle,
    setBase(url) {
      base = url;
    },
  };
}
