import { TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { BACKGROUND_MODE } from '../platform/background-mode';
import { FakeBackgroundMode } from '../platform/testing/fake-background-mode';
import { AppUpdates, RELOAD_PAGE } from './app-updates';

/** What happens to the app, one step at a time. */
type Step =
  | { at: string } // a navigation ends at this address
  | { failedAt: string } // a screen's code could not be loaded
  | { broken: true } // the worker reports its cached copy unusable
  | { versionReady: true }
  | { upload: 'running' | 'done' };

function setup(swEnabled = true) {
  const updates = {
    isEnabled: swEnabled,
    versionUpdates: new Subject<unknown>(),
    unrecoverable: new Subject<{ type: string; reason: string }>(),
  };
  const router = { url: '/', events: new Subject<unknown>() };
  const background = new FakeBackgroundMode();
  let reloads = 0;
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: updates },
      { provide: Router, useValue: router },
      { provide: BACKGROUND_MODE, useValue: background },
      { provide: RELOAD_PAGE, useValue: () => reloads++ },
    ],
  });
  TestBed.inject(AppUpdates).watch();
  const apply = (step: Step) => {
    if ('at' in step) {
      router.url = step.at;
      router.events.next(new NavigationEnd(1, step.at, step.at));
    } else if ('failedAt' in step) {
      router.events.next(new NavigationError(1, step.failedAt, new Error('chunk gone')));
    } else if ('broken' in step) {
      updates.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' });
    } else if ('versionReady' in step) {
      updates.versionUpdates.next({ type: 'VERSION_READY' });
    } else if (step.upload === 'running') {
      background.enable();
    } else {
      background.disable();
    }
  };
  return { apply, reloads: () => reloads };
}

describe('AppUpdates', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  const journeys: [name: string, steps: Step[], reloads: number][] = [
    ['broken on the lookup screen: loaded again at once', [{ at: '/home' }, { broken: true }], 1],
    ['broken before the first screen: loaded again at once', [{ broken: true }], 1],
    [
      'broken with an order in hand: waits for the lookup screen, then once only',
      [{ at: '/slide-album' }, { broken: true }, { at: '/list' }, { at: '/home' }, { at: '/home' }],
      1,
    ],
    [
      'broken mid-upload: nothing while it runs, also not on the lookup screen',
      [{ at: '/upload' }, { upload: 'running' }, { broken: true }, { at: '/home' }],
      0,
    ],
    [
      'broken mid-upload: after the upload, at the next order',
      [
        { at: '/upload' },
        { upload: 'running' },
        { broken: true },
        { upload: 'done' },
        { at: '/home' },
      ],
      1,
    ],
    [
      'broken and a screen cannot be loaded: loaded again rather than stuck',
      [{ at: '/slide-album' }, { broken: true }, { failedAt: '/upload' }],
      1,
    ],
    [
      'a screen cannot be loaded during an upload: the upload goes on',
      [{ upload: 'running' }, { broken: true }, { failedAt: '/list' }],
      0,
    ],
    [
      'a screen failing while the copy is sound is left to the screen',
      [{ at: '/slide-album' }, { failedAt: '/list' }],
      0,
    ],
    [
      'a new version is never taken up under a running app',
      [{ at: '/home' }, { versionReady: true }, { at: '/detail' }, { at: '/home' }],
      0,
    ],
  ];
  for (const [name, steps, reloads] of journeys) {
    it(name, () => {
      const app = setup();
      steps.forEach(app.apply);
      expect(app.reloads()).toBe(reloads);
    });
  }

  it('does nothing without a worker (development builds, phones)', () => {
    const app = setup(false);
    [{ at: '/home' }, { broken: true } as const, { failedAt: '/list' }].forEach(app.apply);
    expect(app.reloads()).toBe(0);
  });
});
