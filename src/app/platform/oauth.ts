import { InjectionToken } from '@angular/core';

/** The provider settings of an OAuth 2.0 implicit-grant sign-in. */
export interface OAuthProvider {
  readonly authorizeUrl: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly responseType: 'token';
  readonly scopes: readonly string[];
}

/**
 * Signs in through the provider's authorisation page in a browser window inside the app and waits
 * for the redirect to `redirectUri`. Resolves with the redirect's parameters (fragment and query,
 * the access token among them); rejects with an `OAuthError` when the customer closes the window or
 * the provider refuses. Native: an in-app browser that watches its navigations for the redirect.
 */
export interface OAuthSignIn {
  signIn(provider: OAuthProvider): Promise<Record<string, string>>;
}

export class OAuthError extends Error {
  constructor(
    readonly reason: 'abandoned' | 'refused' | 'blocked',
    readonly detail?: Record<string, string>,
  ) {
    super(`OAuth sign-in ${reason}`);
  }

  toJSON(): Record<string, unknown> {
    return { reason: this.reason, ...this.detail };
  }
}

export const OAUTH = new InjectionToken<OAuthSignIn>('OAuthSignIn');
