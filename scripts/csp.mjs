// The Content-Security-Policy of the built app: it may talk only to its configured hosts and show
// images only from itself, object URLs and data addresses, so injected script could not send the
// Dropbox token (direct mode) or the order session (gateway mode) anywhere else.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function contentSecurityPolicy(settings) {
  // A gateway build reaches nothing else: its Instagram feed cannot store photos, so no host is kept.
  const hosts = (
    settings.gatewayUrl
      ? [settings.dropboxContentUrl, settings.gatewayUrl]
      : [
          settings.backendUrl,
          settings.loginUrl,
          settings.dropboxApiUrl,
          settings.dropboxContentUrl,
          settings.instagramApiUrl,
        ]
  )
    .filter(Boolean)
    .map((url) => new URL(url).origin);
  const connect = ["'self'", ...new Set(hosts), 'data:']; // ionicons fetch their data: SVGs
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'", // Ionic and Swiper set inline styles
    "img-src 'self' blob: data:",
    `connect-src ${connect.join(' ')}`,
    "font-src 'self' data:",
    "worker-src 'self'", // the job store's worker, a file of the app
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Puts the policy into index.html (phones load files, not replies) and into the served headers. */
export function applyContentSecurityPolicy(appDir, settings) {
  const policy = contentSecurityPolicy(settings);
  const index = path.join(appDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
  const charset = /<meta charset="utf-8"\s*\/?>/i;
  if (!charset.test(html)) throw new Error(`${index} has no charset meta to put the policy after`);
  writeFileSync(
    index,
    html.replace(charset, (found) => `${found}\n    ${meta}`),
  );
  writeFileSync(
    path.join(appDir, '.headers.json'),
    JSON.stringify({ 'Content-Security-Policy': `${policy}; frame-ancestors 'none'` }, null, 2),
  );
}
