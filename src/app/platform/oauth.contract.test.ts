import { OAuthError, type OAuthProvider, type OAuthSignIn } from './oauth';
import { NativeOAuth } from './oauth.native';
import { PopupOAuth } from './oauth.web';
import { FakeApp, FakeBrowser, pluginError } from './testing/native-plugins';

const PROVIDER: OAuthProvider = {
  authorizeUrl: 'http://instagram.test/oauth/authorize/',
  clientId: '0123456789abcdef0123456789abcdef',
  redirectUri: 'http://localhost',
  responseType: 'token',
  scopes: ['basic', 'public_content'],
};
const APP_REDIRECT = 'com.example.uploader://oauth';

interface Rig {
  readonly oauth: OAuthSignIn;
  /** The provider sends the browser on to the redirect with `suffix` ("#access_token=..."). */
  redirect(suffix: string): void;
  closeByCustomer(): void;
  block(): void;
  /** The authorisation page asked for. */
  opened(): string | undefined;
}

function webRig(): Rig {
  const popup = {
    closed: false,
    location: { href: 'about:blank' },
    close: vi.fn(() => (popup.closed = true)),
  };
  let blocked = false;
  let opened: string | undefined;
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened = String(url);
    return blocked ? null : (popup as unknown as Window);
  });
  return {
    oauth: new PopupOAuth(),
    redirect: (suffix) => (popup.location.href = `${PROVIDER.redirectUri}/${suffix}`),
    closeByCustomer: () => (popup.closed = true),
    block: () => (blocked = true),
    opened: () => opened,
  };
}

function nativeRig() {
  const browser = new FakeBrowser();
  const app = new FakeApp();
  const rig: Rig = {
    oauth: new NativeOAuth(browser, app, APP_REDIRECT),
    redirect: (suffix) => app.emit('appUrlOpen', { url: `${APP_REDIRECT}${suffix}` }),
    closeByCustomer: () => browser.finish(),
    block: () => (browser.openFailure = pluginError('No browser')),
    opened: () => browser.opened[0]?.url,
  };
  return { rig, browser, app };
}

async function outcomeOf(signIn: Promise<Record<string, string>>): Promise<unknown> {
  try {
    return await signIn;
  } catch (error) {
    expect(error).toBeInstanceOf(OAuthError);
    return (error as OAuthError).toJSON();
  }
}

const CASES: { name: string; drive: (rig: Rig) => void; outcome: unknown }[] = [
  {
    name: 'signed in',
    drive: (rig) => rig.redirect('#access_token=123.abc&state=x'),
    outcome: { access_token: '123.abc', state: 'x' },
  },
  {
    name: 'refused by the provider',
    drive: (rig) => rig.redirect('?error=access_denied&error_reason=user_denied'),
    outcome: { reason: 'refused', error: 'access_denied', error_reason: 'user_denied' },
  },
  {
    name: 'the window closed by the customer',
    drive: (rig) => rig.closeByCustomer(),
    outcome: { reason: 'abandoned' },
  },
];

describe.each([
  ['web', webRig],
  ['native', () => nativeRig().rig],
] as [string, () => Rig][])('sign-in, %s', (_, makeRig) => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each(CASES)('$name', async ({ drive, outcome }) => {
    const rig = makeRig();
    const settled = outcomeOf(rig.oauth.signIn(PROVIDER));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.opened()).toMatch(/^http:\/\/instagram\.test\/oauth\/authorize\/\?client_id=0123/);
    expect(rig.opened()).toContain('response_type=token&scope=basic+public_content');
    drive(rig);
    await vi.advanceTimersByTimeAsync(500);
    expect(await settled).toEqual(outcome);
  });

  it('a browser that will not open', async () => {
    const rig = makeRig();
    rig.block();
    expect(await outcomeOf(rig.oauth.signIn(PROVIDER))).toEqual({ reason: 'blocked' });
  });
});

describe('native sign-in', () => {
  it("is redirected to the app's own address, closes the browser and leaves no listener", async () => {
    const { rig, browser, app } = nativeRig();
    const signIn = rig.oauth.signIn(PROVIDER);
    await Promise.resolve();
    expect(browser.opened[0].url).toContain(`redirect_uri=${encodeURIComponent(APP_REDIRECT)}`);
    app.emit('appUrlOpen', { url: 'com.example.uploader://other#x=1' });
    rig.redirect('#access_token=t');
    await expect(signIn).resolves.toEqual({ access_token: 't' });
    await Promise.resolve();
    expect(browser.closes).toBe(1);
    expect(app.listeners.count('appUrlOpen') + browser.listeners.count('browserFinished')).toBe(0);
  });

  it('a second sign-in after an abandoned one starts afresh', async () => {
    const { rig } = nativeRig();
    const first = outcomeOf(rig.oauth.signIn(PROVIDER));
    await Promise.resolve();
    rig.closeByCustomer();
    expect(await first).toEqual({ reason: 'abandoned' });
    const second = rig.oauth.signIn(PROVIDER);
    await Promise.resolve();
    rig.redirect('#access_token=again');
    await expect(second).resolves.toEqual({ access_token: 'again' });
  });
});
