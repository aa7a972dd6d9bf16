import { OAuthError } from '../oauth';
import type { OAuthProvider, OAuthSignIn } from '../oauth';

export class FakeOAuth implements OAuthSignIn {
  readonly calls: OAuthProvider[] = [];
  outcome: Record<string, string> | OAuthError = { access_token: 'fake-token' };

  async signIn(provider: OAuthProvider): Promise<Record<string, string>> {
    this.calls.push(provider);
    if (this.outcome instanceof OAuthError) throw this.outcome;
    return this.outcome;
  }
}
