import type { OAuthProvider } from '../platform/oauth';

/** The Instagram sign-in: implicit grant, redirected to the loopback host by name. */
export function instagramProvider(apiUrl: string, clientId: string): OAuthProvider {
  return {
    authorizeUrl: `${apiUrl}/oauth/authorize/`,
    clientId,
    redirectUri: 'http://localhost',
    responseType: 'token',
    scopes: ['basic', 'public_content'],
  };
}
