import { WebNotifications } from './notifications.web';

describe('WebNotifications', () => {
  function stubNotification(answer: NotificationPermission) {
    const shown: { title: string; options?: NotificationOptions }[] = [];
    const requestPermission = vi.fn(async () => answer);
    class StubNotification {
      static permission: NotificationPermission = 'default';
      static requestPermission = requestPermission;
      constructor(
        readonly title: string,
        options?: NotificationOptions,
      ) {
        shown.push({ title, options });
      }
    }
    vi.stubGlobal('Notification', StubNotification);
    return { shown, requestPermission };
  }

  afterEach(() => vi.unstubAllGlobals());

  it('asks once, then shows each notification with its text and the icon of the app', async () => {
    const { shown, requestPermission } = stubNotification('granted');
    const notifications = new WebNotifications();
    await notifications.schedule({ id: 7, title: 'Selesai', text: 'a', icon: 'res://success.png' });
    await notifications.schedule({ id: 8, title: 'Koneksi', text: 'b', icon: 'res://error.png' });
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([
      { title: 'Selesai', options: { body: 'a', icon: 'assets/success.png', tag: '7' } },
      { title: 'Koneksi', options: { body: 'b', icon: 'assets/error.png', tag: '8' } },
    ]);
  });

  it('drops notifications quietly after a refusal', async () => {
    const { shown } = stubNotification('denied');
    await expect(
      new WebNotifications().schedule({ id: 1, title: 't', text: 'x', icon: 'res://error.png' }),
    ).resolves.toBeUndefined();
    expect(shown).toEqual([]);
  });

  it('rejects an id that is no whole number', async () => {
    stubNotification('granted');
    await expect(
      new WebNotifications().schedule({ id: 0.5, title: 't', text: 'x', icon: '' }),
    ).rejects.toThrow(RangeError);
  });
});
