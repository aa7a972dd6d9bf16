import { WebBackgroundMode } from './background-mode.web';

describe('WebBackgroundMode', () => {
  it('guards the tab and mirrors the ongoing text only while enabled and not silent', () => {
    document.title = 'Uploader';
    const mode = new WebBackgroundMode(document);
    const leaving = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    mode.setDefaults({ title: 'Uploader', bigText: true, silent: true });
    mode.enable();
    expect(leaving()).toBe(true);
    expect(document.title).toBe('Uploader');

    mode.configure({ title: 'Mengunggah...', text: '1 dari 3', silent: false });
    expect(document.title).toBe('Mengunggah... 1 dari 3');

    mode.disable();
    expect(leaving()).toBe(false);
    expect(document.title).toBe('Uploader');
  });
});
