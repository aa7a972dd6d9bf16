import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { HistoryBack } from './history-back';

function setup() {
  const events = new Subject<unknown>();
  TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { events } }] });
  const bridge = TestBed.inject(HistoryBack);
  const backs = vi.fn();
  document.addEventListener('backbutton', backs);
  onTestFinished(() => document.removeEventListener('backbutton', backs));
  const arrive = (path: string) => {
    history.pushState({ navigationId: 1 }, '', path);
    events.next(new NavigationEnd(1, path, path));
  };
  /** What the router's location would hear of a step back: the entry under the guard. */
  const stepBack = (): boolean => {
    history.replaceState({ navigationId: 1 }, '', location.href);
    return bridge.intercepts({ type: 'popstate', state: history.state });
  };
  return { bridge, backs, arrive, stepBack };
}

describe('HistoryBack', () => {
  it('leaves every history change to the router until it is started', () => {
    const { bridge, backs, arrive } = setup();
    arrive('/upload');
    expect(bridge.intercepts({ type: 'popstate', state: null })).toBe(false);
    expect(backs).not.toHaveBeenCalled();
  });

  it('turns a step back off its guard into the back event, the guard put back each time', () => {
    const { bridge, backs, arrive, stepBack } = setup();
    bridge.start();
    arrive('/slide-album');
    const guarded = history.length;
    expect(stepBack()).toBe(true);
    expect(stepBack()).toBe(true);
    expect(backs).toHaveBeenCalledTimes(2);
    expect(location.pathname).toBe('/slide-album');
    expect(history.length).toBe(guarded + 2);
    expect(history.state).toMatchObject({ navigationId: 1, 'uploader:back-guard': true });
  });

  it.each([
    ['a hash change', { type: 'hashchange', state: null }],
    ['a jump to another address', { type: 'popstate', state: null, elsewhere: true }],
  ])('leaves %s to the router', (_, change) => {
    const { bridge, backs, arrive } = setup();
    bridge.start();
    arrive('/upload');
    if ('elsewhere' in change) history.replaceState(null, '', '/list');
    expect(bridge.intercepts(change)).toBe(false);
    expect(backs).not.toHaveBeenCalled();
  });

  it('swallows a step forward onto its own guard', () => {
    const { bridge, backs, arrive } = setup();
    bridge.start();
    arrive('/detail');
    expect(bridge.intercepts({ type: 'popstate', state: history.state })).toBe(true);
    expect(backs).not.toHaveBeenCalled();
  });
});
