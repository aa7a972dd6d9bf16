import { closeServer, createServer, hostUrl, listen } from '../local-services/http-common.mjs';

/**
 * A bare page for a bench's baseline, from a loopback server of its own: a page Playwright fulfils
 * has no address, and Chromium then refuses its requests to loopback (local network access), unlike
 * the app's. `body` is the page's HTML after its title.
 */
export async function startBlankPage(body = '') {
  const server = createServer(async (req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>bare</title>${body}`);
  });
  const url = hostUrl('127.0.0.1', await listen(server, 0, '127.0.0.1'));
  return { url: `${url}/bare`, close: () => closeServer(server) };
}
