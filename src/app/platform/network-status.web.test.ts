import { WebNetworkStatus } from './network-status.web';

describe('WebNetworkStatus', () => {
  afterEach(() => vi.restoreAllMocks());

  it("reads navigator.onLine and follows the window's online and offline events until unwatched", () => {
    const status = new WebNetworkStatus();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(status.online()).toBe(false);
    const heard: boolean[] = [];
    const unwatch = status.watch((online) => heard.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    unwatch();
    window.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([false, true]);
  });
});
