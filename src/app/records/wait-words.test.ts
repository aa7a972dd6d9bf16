import { waitWords } from './wait-words';

describe('waitWords', () => {
  it.each<[number, string]>([
    [0, '1 detik'],
    [400, '1 detik'],
    [59_001, '1 menit'],
    [60_000, '1 menit'],
    [61_000, '1 menit 1 detik'],
    [299_500, '5 menit'],
    [3_725_000, '62 menit 5 detik'],
  ])('%i ms → %s', (ms, words) => {
    expect(waitWords(ms)).toBe(words);
  });
});
