import type { BackgroundMode } from './background-mode';
import {
  DATA_SYNC_BUDGET_MS,
  NativeBackgroundMode,
  ONGOING_NOTIFICATION_ID,
  type RunLedger,
} from './background-mode.native';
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

/** A fresh stand-in for the web view's local storage. */
function ledger(): RunLedger {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

function nativeRig(service = new FakeForegroundService(), app = new FakeApp()): Rig {
  const mode = new NativeBackgroundMode(service, app, 'android', ledger());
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
    const mode = new NativeBackgroundMode(service, new FakeApp(), 'android', ledger());
    mode.enable();
    mode.disable();
    await vi.waitFor(() => expect(service.calls.map(([call]) => call)).toEqual(['start', 'stop']));
    expect(service.calls[0][1]).toMatchObject({
      id: ONGOING_NOTIFICATION_ID,
      serviceType: 1,
      silent: true,
    });
  });

  it('a start the system refuses leaves it off, the wake lock released and no update sent', async () => {
    const service = new FakeForegroundService();
    service.refuse = pluginError('startForegroundService() not allowed');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const mode = new NativeBackgroundMode(service, new FakeApp(), 'android', ledger());
    mode.enable();
    await vi.waitFor(() => expect(service.calls.map(([call]) => call)).toEqual(['start', 'stop']));
    mode.configure({ title: 'Mengunggah...', text: '1 dari 2', silent: false });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mode.isEnabled()).toBe(false);
    expect(service.wakeLock).toBe(false);
    expect(service.startedByUpdate).toBe(0);
    warn.mockRestore();
  });

  it("stops before Android's six hours a day, starts no more within them, and again after", async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const service = new FakeForegroundService();
    const runs = ledger();
    const mode = new NativeBackgroundMode(service, new FakeApp(), 'android', runs);
    mode.enable();
    await vi.advanceTimersByTimeAsync(3 * 3600_000);
    mode.disable();
    await vi.advanceTimersByTimeAsync(3600_000);
    // A later run of the app reads the runs of the day.
    const later = new NativeBackgroundMode(service, new FakeApp(), 'android', runs);
    later.enable();
    await vi.advanceTimersByTimeAsync(4 * 3600_000);
    expect(service.running).toBe(false);
    expect(service.overBudget).toBe(false);
    expect(later.isEnabled()).toBe(false);
    later.enable();
    expect(later.isEnabled()).toBe(false);
    await vi.advanceTimersByTimeAsync(24 * 3600_000 - DATA_SYNC_BUDGET_MS);
    later.enable();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.running).toBe(true);
    vi.useRealTimers();
    warn.mockRestore();
  });

  it('a run cut off with the app (swiped away) still counts, to its last step', async () => {
    vi.useFakeTimers();
    const runs = ledger();
    const mode = new NativeBackgroundMode(
      new FakeForegroundService(),
      new FakeApp(),
      'android',
      runs,
    );
    mode.enable();
    await vi.advanceTimersByTimeAsync(0);
    for (let photo = 1; photo <= 4; photo++) {
      await vi.advanceTimersByTimeAsync(3600_000);
      mode.configure({ title: 'Mengunggah...', text: `${photo} dari 9` });
    }
    // Gone without a disable; the next start of the app reads the day.
    const service = new FakeForegroundService();
    const later = new NativeBackgroundMode(service, new FakeApp(), 'android', runs);
    later.enable();
    await vi.advanceTimersByTimeAsync(DATA_SYNC_BUDGET_MS - 4 * 3600_000 - 1_000);
    expect(service.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(service.running).toBe(false);
    vi.useRealTimers();
  });

  it("tells the budget's end to whatever else runs as a data-sync service", async () => {
    vi.useFakeTimers();
    const mode = new NativeBackgroundMode(
      new FakeForegroundService(),
      new FakeApp(),
      'android',
      ledger(),
    );
    const spent = vi.fn();
    mode.budget.onSpent(spent);
    mode.enable();
    await vi.advanceTimersByTimeAsync(DATA_SYNC_BUDGET_MS - 1);
    expect(spent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(spent).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it('sends the app behind on Android, and on iOS leaves it where it is', () => {
    for (const [platform, moves] of [
      ['android', 1],
      ['ios', 0],
    ] as const) {
      const app = new FakeApp();
      new NativeBackgroundMode(
        new FakeForegroundService(),
        app,
        platform,
        ledger(),
      ).moveToBackground();
      expect(app.minimized).toBe(moves);
    }
  });

  it('with the back button overridden, a press sends the app behind only while running', async () => {
    const app = new FakeApp();
    const mode = new NativeBackgroundMode(new FakeForegroundService(), app, 'android', ledger());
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
    const mode = new NativeBackgroundMode(service, new FakeApp(), 'ios', ledger());
    mode.enable();
    await Promise.resolve();
    expect(service.calls).toEqual([]);
    expect(mode.isEnabled()).toBe(true);
  });
});
