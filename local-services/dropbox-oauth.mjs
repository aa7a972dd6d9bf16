import { randomBytes } from 'node:crypto';
import { secretEquals } from './http-common.mjs';

const GRANT_FIELDS = ['grant_type', 'refresh_token', 'client_id', 'client_secret', 'scope'];

const oauthError = (status, error, description) => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ error, error_description: description }),
});

/**
 * The emulator's /oauth2/token: refresh tokens of registered apps are exchanged for short-lived
 * "sl." access tokens, which the routes then accept until they expire.
 */
export function createOAuth({ apps = [], accessTokenSeconds = 14400, now = Date.now } = {}) {
  const issued = new Map(); // access token → expiry (ms)
  let lifetimeSeconds = accessTokenSeconds;
  let revoked = false;

  function credentials(req, params) {
    const basic = /^Basic (\S+)$/i.exec(req.headers.authorization ?? '');
    if (basic) {
      const decoded = Buffer.from(basic[1], 'base64').toString('utf8');
      const colon = decoded.indexOf(':');
      return { key: decoded.slice(0, colon), secret: decoded.slice(colon + 1) };
    }
    return { key: params.get('client_id'), secret: params.get('client_secret') };
  }

  /** Query and form body both carry the fields: Dropbox's JS SDK sends them in the query. */
  function exchange(req, query, body) {
    const params = new URLSearchParams(query);
    for (const [name, value] of new URLSearchParams(body)) {
      if (GRANT_FIELDS.includes(name)) params.set(name, value);
    }
    const grant = params.get('grant_type');
    if (grant === null) return oauthError(400, 'invalid_request', 'No grant_type');
    if (grant !== 'refresh_token') {
      return oauthError(400, 'unsupported_grant_type', `grant_type "${grant}" is not supported`);
    }
    const { key, secret } = credentials(req, params);
    const app = apps.find((a) => secretEquals(key ?? '', a.key));
    if (!app || (secret !== null && !secretEquals(secret ?? '', app.secret))) {
      return oauthError(400, 'invalid_client', 'Invalid client_id or client_secret');
    }
    if (secret === null) return oauthError(400, 'invalid_request', 'No client_secret');
    const refresh = params.get('refresh_token') ?? '';
    if (revoked || !app.refreshTokens.some((t) => secretEquals(refresh, t))) {
      return oauthError(400, 'invalid_grant', 'refresh token is invalid or revoked');
    }
    prune();
    const token = 'sl.' + randomBytes(96).toString('base64url');
    issued.set(token, now() + lifetimeSeconds * 1000);
    return {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        access_token: token,
        token_type: 'bearer',
        expires_in: lifetimeSeconds,
      }),
    };
  }

  // Tokens a day past expiry are forgotten; until then they answer "expired" rather than "invalid".
  function prune() {
    const horizon = now() - 24 * 3600 * 1000;
    for (const [token, expiry] of issued) if (expiry < horizon) issued.delete(token);
  }

  return {
    exchange,
    /** 'valid', 'expired', or null for a token this emulator never issued. */
    check(token) {
      const expiry = issued.get(token);
      if (expiry === undefined) return null;
      return expiry > now() ? 'valid' : 'expired';
    },
    setLifetime(seconds) {
      lifetimeSeconds = seconds;
    },
    /** Refuses every refresh token from now on, as after the shop revoked the app's access. */
    revokeRefreshTokens() {
      revoked = true;
    },
    reset() {
      issued.clear();
      revoked = false;
      lifetimeSeconds = accessTokenSeconds;
    },
  };
}
