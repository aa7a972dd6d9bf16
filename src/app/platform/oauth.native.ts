import type { BrowserPlugin } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppUse } from './app-control.native';
import { OAuthError, type OAuthProvider, type OAuthSignIn } from './oauth';
import { authorizeAddress, redirectParameters } from './oauth.web';

/** What sign-in takes of @capacitor/browser. */
export type BrowserUse = Pick<BrowserPlugin, 'open' | 'close' | 'addListener'>;

/**
 * The system's in-app browser (@capacitor/browser). A loopback address cannot lead back into an
 * app, so the provider is sent to the app's own address, `{app id}://oauth`, which the system
 * hands to the app (@capacitor/app's appUrlOpen); the provider must list that redirect address.
 */
export class NativeOAuth implements OAuthSignIn {
  constructor(
    private readonly browser: BrowserUse,
    private readonly app: AppUse,
    /** The app's own redirect address. */
    private readonly redirectUri: string,
  ) {}

  async signIn(provider: OAuthProvider): Promise<Record<string, string>> {
    const handles: Promise<PluginListenerHandle>[] = [];
    try {
      return await new Promise<Record<string, string>>((resolve, reject) => {
        handles.push(
          this.app.addListener('appUrlOpen', ({ url }) => {
            if (!url.startsWith(this.redirectUri)) return;
            const params = redirectParameters(url);
            if (params['error']) reject(new OAuthError('refused', params));
            else resolve(params);
          }),
          this.browser.addListener('browserFinished', () => reject(new OAuthError('abandoned'))),
        );
        this.browser
          .open({ url: authorizeAddress({ ...provider, redirectUri: this.redirectUri }) })
          .catch(() => reject(new OAuthError('blocked')));
      });
    } finally {
      for (const handle of handles)
        void handle.then((listener) => listener.remove()).catch(() => undefined);
      // Android closes its browser by itself when the app comes back; iOS needs telling.
      this.browser.close().catch(() => undefined);
    }
  }
}
