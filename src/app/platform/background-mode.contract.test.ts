import type { BackgroundMode } from './background-mode';
import { NativeBackgroundMode, ONGOING_NOTIFICATION_ID } from './background-mode.native';
import { WebBackgroundMode } from './background-mode.web';
import { FakeApp, FakeForegroundService, pluginError } from './testing/native-plugins';

interface Rig {
  readonly mode: BackgroundMode;
  /** What the ongoing notification reads, or undefined while none shows anything. */
  ongoing(): Promise<string | undefined>;
}

function webRig(): Rig {
  document.title = 'Uploader';
  const mode = new WebBackgroundMode(document);
  return {
    mode,
    ongoing: async () => (document.title === 'Uploader' ? undefined : document.title),
  };
}

function nativeRig(service = new FakeForegroundService(), app = new FakeApp()): Rig {
  const mode = new NativeBackgroundMode(service, app, 'android');
  return {
    mode,
    ongoing: async () => {
      // The service is told in order, a call at a time.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const last = service.calls.at(-1);
      if (!service.running || !last || last[0] === 'stop' || !last[1].body) return undefined;
      return `${last[1].title} ${last[1].body}`;
    },
  };
}

/** The upload job's own calls, in its order. */
const CASES: {
  name: string;
  drive: (mode: BackgroundMode) => void;
  enabled: boolean;
  ongoing?: string;
}[] = [
  {
    name: 'enabled with the silent defaults',
    drive: (mode) => {
      mode.setDefaults({ title: 'Uploader', bigText: true, silent: true });
      mode.enable();
    },
    enabled: true,
  },
  {
    name: 'a photo arrived',
    drive: (mode) => {
      mode.setDefaults({ title: 'Uploader', bigText: true, silent: true });
      mode.enable();
      mode.configure({ title: 'Mengunggah...', text: '1 dari 3', silent: false });
    },
    enabled: true,
    ongoing: 'Mengunggah... 1 dari 3',
  },
  {
    name: 'counts shown before enabling are shown once enabled',
    drive: (mode) => {
      mode.configure({ title: 'Mengunggah...', text: '2 dari 3', silent: false });
      mode.enable();
    },
    enabled: true,
    ongoing: 'Mengunggah... 2 dari 3',
  },
  {
    name: 'every photo arrived and the upload ended',
    drive: (mode) => {
      mode.enable();
      mode.configure({ title: 'Mengunggah...', text: '3 dari 3', silent: false });
      mode.disable();
    },
    enabled: false,
  },
  {
    name: 'enabled again by "Lanjutkan" while already on',
    drive: (mode) => {
      mode.enable();
      mode.enable();
      mode.configure({ title: 'Mengunggah...', text: '1 dari 2', silent: false });
    },
    enabled: true,
    ongoing: 'Mengunggah... 1 dari 2',
  },
];

describe.each([
  ['web', webRig],
  ['native', () => nativeRig()],
] as [string, () => Rig][])('background running, %s', (_, makeRig) => {
  it.each(CASES)('$name', async ({ drive, enabled, ongoing }) => {
    const rig = makeRig();
    drive(rig.mode);
    expect(rig.mode.isEnabled()).toBe(enabled);
    expect(await rig.ongoing()).toBe(ongoing);
    rig.mode.disable();
  });
});

describe('native background running', () => {
  it('runs a data-sync foreground service whose notification is the ongoing one', async () => {
    const service = new FakeForegroundService();
    const mode = new NativeBackgroundMode(service, new FakeApp(), 'android');
    mode.enable();
    mode.disable();
    await vi.waitFor(() => expect(service.calls.map(([call]) => call)).toEqual(['start', 'stop']));
    expect(service.calls[0][1]).toMatchObject({
      id: ONGOING_NOTIFICATION_ID,
      serviceType: 1,
      silent: true,
    });
  });

  it('a service the system will not start (no leave, started from behind) is no uncaught error', async () => {
    const service = new FakeForegroundService();
    service.refuse = pluginError('startForegroundService() not allowed');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const mode = new NativeBackgroundMode(service, new FakeApp(), 'android');
    mode.enable();
    mode.configure({ title: 'Mengunggah...', text: '1 dari 2', silent: false });
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(mode.isEnabled()).toBe(true);
    warn.mockRestore();
  });

  it('sends the app behind on Android, and on iOS leaves it where it is', () => {
    for (const [platform, moves] of [
      ['android', 1],
      ['ios', 0],
    ] as const) {
      const app = new FakeApp();
      new NativeBackgroundMode(new FakeForegroundService(), app, platform).moveToBackground();
      expect(app.minimized).toBe(moves);
    }
  });

  it('with the back button overridden, a press sends the app behind only while running', async () => {
    const app = new FakeApp();
    const mode = new NativeBackgroundMode(new FakeForegroundService(), app, 'android');
    mode.enable();
    mode.overrideBackButton();
    mode.overrideBackButton();
    await Promise.resolve();
    app.emit('backButton', { canGoBack: false });
    mode.disable();
    app.emit('backButton', { canGoBack: false });
    expect(app.minimized).toBe(1);
  });

  it('starts nothing on iOS, where the transfers carry on in their background session', async () => {
    const service = new FakeForegroundService();
    const mode = new NativeBackgroundMode(service, new FakeApp(), 'ios');
    mode.enable();
    await Promise.resolve();
    expect(service.calls).toEqual([]);
    expect(mode.isEnabled()).toBe(true);
  });
});
