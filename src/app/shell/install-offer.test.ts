import { TestBed } from '@angular/core/testing';
import { BACKGROUND_MODE } from '../platform/background-mode';
import { FakeBackgroundMode } from '../platform/testing/fake-background-mode';
import { InstallOffer } from './install-offer';

describe('InstallOffer', () => {
  it.each([
    ['while an upload runs, the browser holds its install bar back', true, true],
    ['otherwise the browser may offer the install as it likes', false, false],
  ])('%s', (_name, uploading, heldBack) => {
    const background = new FakeBackgroundMode();
    TestBed.configureTestingModule({
      providers: [{ provide: BACKGROUND_MODE, useValue: background }],
    });
    const target = new EventTarget();
    TestBed.inject(InstallOffer).watch(target);
    if (uploading) background.enable();
    const offer = new Event('beforeinstallprompt', { cancelable: true });
    target.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(heldBack);
  });
});
