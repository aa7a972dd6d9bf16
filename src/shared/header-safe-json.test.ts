import { headerSafeJson } from './header-safe-json';

describe('headerSafeJson', () => {
  it.each([
    ['café.jpg', '"caf\\u00e9.jpg"'],
    ['Çelik', '"\\u00c7elik"'],
    ['😀.jpg', '"\\ud83d\\ude00.jpg"'],
    ['a\u007fb', '"a\\u007fb"'],
    ['~ plain ASCII /:*?', '"~ plain ASCII /:*?"'],
    ['\uFFFF', '"\\uffff"'],
  ])('%j → %s', (text, json) => {
    expect(headerSafeJson(text)).toBe(json);
  });

  it('writes an upload target compactly, in field order, and reads back to the same value', () => {
    const target = {
      path: '/VELLUMIO APP/5-Çelik/album1/café 😀.jpg',
      mode: 'add',
      autorename: true,
      mute: false,
    };
    const json = headerSafeJson(target);
    expect(json).toBe(
      '{"path":"/VELLUMIO APP/5-\\u00c7elik/album1/caf\\u00e9 \\ud83d\\ude00.jpg",' +
        '"mode":"add","autorename":true,"mute":false}',
    );
    expect(/^[\x20-\x7e]*$/.test(json)).toBe(true);
    expect(JSON.parse(json)).toEqual(target);
  });

  it('refuses a value with no JSON form', () => {
    expect(() => headerSafeJson(undefined)).toThrow('The value has no JSON form.');
  });
});
