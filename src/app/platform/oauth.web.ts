import { OAuthError } from './oauth';
import type { OAuthProvider, OAuthSignIn } from './oauth';

const POLL_MS = 250;

/**
 * The web's sign-in: a popup window, watched until it reaches the redirect address. A page can read
 * the popup's address only once it is back on an origin the page may read, so on the web the
 * redirect must land where the app can see it; until then the popup is simply watched for closing.
 */
export class PopupOAuth implements OAuthSignIn {
  signIn(provider: OAuthProvider): Promise<Record<string, string>> {
    const popup = window.open(authorizeAddress(provider), 'oauth', 'width=480,height=720');
    if (!popup) return Promise.reject(new OAuthError('blocked'));
    return new Promise((resolve, reject) => {
      const timer = setInterval(() => {
        if (popup.closed) {
          clearInterval(timer);
          reject(new OAuthError('abandoned'));
          return;
        }
        const address = readableAddress(popup);
        if (!address?.startsWith(provider.redirectUri)) return;
        clearInterval(timer);
        popup.close();
        const params = redirectParameters(address);
        if (params['error']) reject(new OAuthError('refused', params));
        else resolve(params);
      }, POLL_MS);
    });
  }
}

export function authorizeAddress(provider: OAuthProvider): string {
  const query = new URLSearchParams({
    client_id: provider.clientId,
    redirect_uri: provider.redirectUri,
    response_type: provider.responseType,
    scope: provider.scopes.join(' '),
  });
  return `${provider.authorizeUrl}?${query}`;
}

export function redirectParameters(address: string): Record<string, string> {
  const url = new URL(address);
  const params: Record<string, string> = {};
  for (const source of [url.searchParams, new URLSearchParams(url.hash.slice(1))]) {
    source.forEach((value, key) => (params[key] = value));
  }
  return params;
}

function readableAddress(popup: Window): string | undefined {
  try {
    return popup.location.href;
  } catch {
    return undefined; // still on the provider's origin
  }
}
