// How a call reaches a route: its argument (header, URL parameter or body), its token.
import { readBody, secretEquals } from './http-common.mjs';
import { BadRequest } from './dropbox-wire.mjs';

const UPLOAD_TYPES = ['application/octet-stream', 'text/plain; charset=dropbox-cors-hack'];
const RPC_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'text/plain; charset=dropbox-cors-hack',
];

export function readArg(req, url) {
  const header = req.headers['dropbox-api-arg'];
  if (header !== undefined) {
    const where = 'HTTP header "Dropbox-API-Arg"';
    // Node hands header bytes over as latin1; anything from 0x7F up means the client did not
    // make its JSON header-safe.
    if (/[\u007f-\u00ff]/.test(header))
      throw new BadRequest(`${where}: could not decode input as JSON`);
    try {
      return { where, arg: JSON.parse(header) };
    } catch {
      throw new BadRequest(`${where}: could not decode input as JSON`);
    }
  }
  const param = url.searchParams.get('arg');
  if (param !== null) {
    const where = 'URL parameter "arg"';
    try {
      return { where, arg: JSON.parse(param) };
    } catch {
      throw new BadRequest(`${where}: could not decode input as JSON`);
    }
  }
  throw new BadRequest('Must provide HTTP header "Dropbox-API-Arg" or URL parameter "arg".');
}

/** 'valid', 'expired' or 'invalid'; `tokenExpired` says whether the fixed token has run out. */
export function authorize(req, url, { token, tokenExpired, oauth }) {
  const value = req.headers.authorization || url.searchParams.get('authorization');
  if (!value) {
    throw new BadRequest(
      'Must provide HTTP header "Authorization" or URL parameter "authorization".',
    );
  }
  const match = /^Bearer (\S+)$/i.exec(value);
  if (!match) {
    // The value itself is never echoed: it may be a real credential.
    throw new BadRequest(
      'Invalid authorization value in HTTP header "Authorization".  Expecting "Bearer <oauth2-access-token>".',
    );
  }
  if (secretEquals(match[1], token)) return tokenExpired ? 'expired' : 'valid';
  return oauth.check(match[1]) ?? 'invalid';
}

export async function argFor(style, req, url, ctx) {
  const type = req.headers['content-type'];
  if (style === 'upload') {
    if (!UPLOAD_TYPES.includes(type)) {
      throw new BadRequest(
        `Bad HTTP "Content-Type" header: "${type ?? ''}".  Expecting one of "application/octet-stream", "text/plain; charset=dropbox-cors-hack".`,
      );
    }
    return readArg(req, url);
  }
  if (style === 'download') {
    if (type !== undefined && type !== '' && type !== 'text/plain; charset=dropbox-cors-hack') {
      throw new BadRequest(
        `You provided a non-empty HTTP "Content-Type" header ("${type}").  This API function requires that the header be missing or empty.`,
      );
    }
    return readArg(req, url);
  }
  if (!RPC_TYPES.includes(type?.toLowerCase())) {
    throw new BadRequest(
      `Bad HTTP "Content-Type" header: "${type ?? ''}".  Expecting one of "application/json", "application/json; charset=utf-8", "text/plain; charset=dropbox-cors-hack".`,
    );
  }
  let body;
  try {
    body = await readBody(req, 1024 * 1024, ctx.counter);
  } catch {
    throw new BadRequest('request body: too large');
  }
  try {
    return { where: 'request body', arg: JSON.parse(body.toString('utf8')) };
  } catch {
    throw new BadRequest('request body: could not decode input as JSON');
  }
}
