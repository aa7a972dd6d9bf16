import { Observable, firstValueFrom, of } from 'rxjs';
import type { BackgroundMode } from './background-mode';
import { Deferred, lazy, lazyBackgroundMode } from './deferred';

interface Tally {
  readonly label: string;
  add(n: number, times: number): Promise<number>;
  values(): Observable<number>;
  mark(name: string): void;
}

function tally() {
  const marks: string[] = [];
  let total = 0;
  let loads = 0;
  const real: Tally = {
    label: 'real',
    add: async (n, times) => (total += n * times),
    values: () => of(total),
    mark: (name) => void marks.push(name),
  };
  const deferred = new Deferred(async () => {
    loads++;
    return real;
  });
  const stand = lazy(
    deferred,
    { add: 'promise', values: 'stream', mark: 'call' },
    { label: 'stand-in' },
  );
  return { stand, deferred, marks, loads: () => loads };
}

describe('lazy', () => {
  it('loads the implementation once, on first use, and passes calls on with their arguments', async () => {
    const { stand, loads } = tally();
    const values = stand.values();
    expect([loads(), stand.label]).toEqual([0, 'stand-in']);
    await expect(Promise.all([stand.add(2, 3), stand.add(1, 1)])).resolves.toEqual([6, 7]);
    expect(await firstValueFrom(values)).toBe(7);
    expect(loads()).toBe(1);
  });

  it('runs a call at once when the code is there (still within a tap), else once it arrives', async () => {
    const { stand, deferred, marks } = tally();
    stand.mark('before');
    expect(marks).toEqual([]);
    await deferred.get();
    expect(marks).toEqual(['before']);
    stand.mark('tap');
    expect(marks).toEqual(['before', 'tap']);
  });

  it('tells whether background running is on before its code arrives', async () => {
    const calls: string[] = [];
    const real = { enable: () => calls.push('enable'), disable: () => calls.push('disable') };
    const deferred = new Deferred(async () => real as unknown as BackgroundMode);
    const mode = lazyBackgroundMode(deferred);
    mode.enable();
    expect([mode.isEnabled(), calls]).toEqual([true, []]);
    await deferred.get();
    mode.disable();
    expect([mode.isEnabled(), calls]).toEqual([false, ['enable', 'disable']]);
  });
});
