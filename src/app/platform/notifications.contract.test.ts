import type { LocalNotifications } from './notifications';
import { NativeNotifications } from './notifications.native';
import { WebNotifications } from './notifications.web';
import { FakeLocalNotifications, pluginError } from './testing/native-plugins';

type Answer = 'granted' | 'denied';

interface Rig {
  readonly notifications: LocalNotifications;
  /** Titles shown so far. */
  shown(): string[];
  asked(): number;
  /** Showing fails from now on (a browser without page notifications, a refusing system). */
  breakShowing(): void;
}

function webRig(answer: Answer): Rig {
  const shown: string[] = [];
  let broken = false;
  const requestPermission = vi.fn(async () => answer);
  class StubNotification {
    static permission: NotificationPermission = 'default';
    static requestPermission = requestPermission;
    constructor(readonly title: string) {
      if (broken) throw new TypeError('Illegal constructor');
      shown.push(title);
    }
  }
  vi.stubGlobal('Notification', StubNotification);
  return {
    notifications: new WebNotifications(),
    shown: () => shown,
    asked: () => requestPermission.mock.calls.length,
    breakShowing: () => (broken = true),
  };
}

function nativeRig(answer: Answer, plugin = new FakeLocalNotifications()): Rig {
  plugin.answer = answer;
  return {
    notifications: new NativeNotifications(plugin),
    shown: () => plugin.scheduled.map(({ title }) => title),
    asked: () => plugin.requests,
    breakShowing: () => (plugin.scheduleFailure = pluginError('Notifications are disabled')),
  };
}

const DONE = {
  id: 7,
  title: 'Selesai',
  text: 'Semua foto selesai diupload',
  icon: 'res://success.png',
};
const PAUSED = {
  id: 8,
  title: 'Koneksi internet bermasalah',
  text: 'upload foto dijeda',
  icon: 'res://error.png',
};

describe.each([
  ['web', webRig],
  ['native', (answer: Answer) => nativeRig(answer)],
] as [string, (answer: Answer) => Rig][])('notifications, %s', (_, makeRig) => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { answer: 'granted' as Answer, shown: ['Koneksi internet bermasalah', 'Selesai'] },
    { answer: 'denied' as Answer, shown: [] },
  ])(
    'asked once as the upload starts; answered $answer, shows $shown',
    async ({ answer, shown }) => {
      const rig = makeRig(answer);
      await rig.notifications.prepare();
      await rig.notifications.schedule(PAUSED);
      await rig.notifications.schedule(DONE);
      expect(rig.shown()).toEqual(shown);
      expect(rig.asked()).toBe(1);
    },
  );

  it('a notification the system will not show is dropped without an error', async () => {
    const rig = makeRig('granted');
    await rig.notifications.prepare();
    rig.breakShowing();
    await expect(rig.notifications.schedule(DONE)).resolves.toBeUndefined();
    expect(rig.shown()).toEqual([]);
  });

  it.each([0.5, Number.NaN])('refuses the id %s, which is no whole number', async (id) => {
    const rig = makeRig('granted');
    await expect(rig.notifications.schedule({ ...DONE, id })).rejects.toBeInstanceOf(RangeError);
  });
});

describe('native notifications', () => {
  it.each([
    { system: 'Android', noChannels: false, channel: { channelId: 'hasil-unggahan' } },
    { system: 'iOS', noChannels: true, channel: {} },
  ])(
    'names the drawable of the icon and, on $system, its channel',
    async ({ noChannels, channel }) => {
      const plugin = new FakeLocalNotifications();
      plugin.noChannels = noChannels;
      const notifications = new NativeNotifications(plugin);
      await notifications.prepare();
      await notifications.schedule(PAUSED);
      expect(plugin.scheduled).toEqual([
        {
          id: 8,
          title: 'Koneksi internet bermasalah',
          body: 'upload foto dijeda',
          smallIcon: 'error',
          ...channel,
        },
      ]);
      expect(plugin.channels.map(({ name }) => name)).toEqual(noChannels ? [] : ['Hasil unggahan']);
    },
  );

  it('does not ask again at the end when leave was already given, or refused for good', async () => {
    for (const display of ['granted', 'denied'] as const) {
      const plugin = new FakeLocalNotifications();
      plugin.display = display;
      const notifications = new NativeNotifications(plugin);
      await notifications.prepare();
      await notifications.schedule(DONE);
      expect(plugin.requests).toBe(0);
      expect(plugin.scheduled.length).toBe(display === 'granted' ? 1 : 0);
    }
  });

  it('never asks from the end of an upload: without leave asked for before, it is dropped', async () => {
    const plugin = new FakeLocalNotifications();
    await new NativeNotifications(plugin).schedule(DONE);
    expect(plugin.requests).toBe(0);
    expect(plugin.scheduled).toEqual([]);
  });
});
