import { TransferError } from './file-transfer';
import { Slots } from './slots';

/** A piece of work that ends when the test says, and how it ends. */
function piece() {
  let settle: { ok: () => void; fail: (error: unknown) => void } | undefined;
  const started = { value: false };
  const work = () =>
    new Promise<void>((resolve, reject) => {
      started.value = true;
      settle = { ok: resolve, fail: reject };
    });
  return {
    work,
    started,
    ok: () => settle?.ok(),
    fail: (error: unknown) => settle?.fail(error),
  };
}

const URL = 'http://dropbox-content.test/2/files/upload';
const lock = () =>
  new TransferError(
    'status',
    URL,
    429,
    '{"error":{"reason":{".tag":"too_many_write_operations"}}}',
  );
const turn = () => new Promise((resolve) => setTimeout(resolve));

async function runAll(slots: Slots, count: number) {
  const pieces = Array.from({ length: count }, piece);
  const runs = pieces.map((p) => slots.run(p.work).catch(() => 'failed'));
  await turn();
  return { pieces, runs, running: () => pieces.filter((p) => p.started.value).length };
}

describe('Slots', () => {
  it('runs at most its size at once, the rest in the order they came', async () => {
    const slots = new Slots(2);
    const { pieces, running } = await runAll(slots, 4);
    expect(running()).toBe(2);
    pieces[1].ok();
    await turn();
    expect(pieces.map((p) => p.started.value)).toEqual([true, true, true, false]);
  });

  it('halves once for a burst refused together, then gives one back per success', async () => {
    const slots = new Slots(6);
    const { pieces, running } = await runAll(slots, 14);
    expect(running()).toBe(6);
    for (const p of pieces.slice(0, 6)) p.fail(lock());
    await turn();
    expect(slots.limit).toBe(3);
    expect(running()).toBe(9);
    // A refusal among pieces started after the halving halves again.
    pieces[6].fail(lock());
    await turn();
    expect(slots.limit).toBe(1);
    pieces[7].ok();
    pieces[8].ok();
    await turn();
    expect(slots.limit).toBe(3);
    expect(running()).toBe(12);
  });

  it('never goes below one slot, and a failure that is no pushback changes nothing', async () => {
    const slots = new Slots(4);
    for (let round = 0; round < 4; round++) {
      await slots.run(() => Promise.reject(lock())).catch(() => undefined);
    }
    expect(slots.limit).toBe(1);
    await slots.run(() => Promise.resolve());
    expect(slots.limit).toBe(2);
    const refusals = [
      new TransferError('status', URL, 400, 'Error in call to API function'),
      new TransferError(
        'status',
        URL,
        409,
        '{"error":{".tag":"path","reason":{".tag":"conflict"}}}',
      ),
      new TransferError('network', URL),
    ];
    for (const error of refusals) {
      await slots.run(() => Promise.reject(error)).catch(() => undefined);
    }
    expect(slots.limit).toBe(2);
  });

  it("takes the caller's judgement of what is pushback", async () => {
    const slots = new Slots(4, { pushback: (error) => error === 'slow down' });
    await slots.run(() => Promise.reject(lock())).catch(() => undefined);
    expect(slots.limit).toBe(4);
    await slots.run(() => Promise.reject('slow down')).catch(() => undefined);
    expect(slots.limit).toBe(2);
  });
});
