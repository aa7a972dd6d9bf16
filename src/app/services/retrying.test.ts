import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TimeoutError } from 'rxjs';
import { TransferError } from '../platform/file-transfer';
import { NETWORK_STATUS } from '../platform/network-status';
import { FakeNetworkStatus } from '../platform/testing/fake-network-status';
import { provideTestSettings } from '../testing/test-settings';
import { LinkUseError, Retrying, failureOf } from './retrying';

const URL = 'http://dropbox-content.test/2/files/upload';
const reset = () => new TransferError('network', URL);
const refused = () => new TransferError('status', URL, 400, 'Error in call to API function');

function setup(tries = 6, windowMs = 180_000) {
  const network = new FakeNetworkStatus();
  TestBed.configureTestingModule({
    providers: [
      provideTestSettings({ retryTries: tries, retryWindowMs: windowMs }),
      { provide: NETWORK_STATUS, useValue: network },
    ],
  });
  const retrying = TestBed.inject(Retrying);
  // The ceiling of each wait, so the test knows when the next try comes: 1 s, 2 s, 4 s …
  retrying.random = () => 0.999999;
  return { retrying, network };
}

/** A request that fails with `outcomes` in turn (undefined: succeeds), counting its tries. */
function script(...outcomes: (Error | undefined)[]) {
  const request = { tries: 0, run: () => Promise.resolve('ok') };
  request.run = () => {
    const outcome = outcomes[request.tries++];
    return outcome ? Promise.reject(outcome) : Promise.resolve('ok');
  };
  return request;
}

describe('Retrying', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('tries a transient failure again after about 1, 2, 4 s and succeeds', async () => {
    const { retrying } = setup();
    const request = script(reset(), reset(), new TransferError('stalled', URL));
    const done = retrying.run(request.run);
    await vi.advanceTimersByTimeAsync(998);
    expect(request.tries).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(request.tries).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(request.tries).toBe(3);
    await vi.advanceTimersByTimeAsync(3999);
    await expect(done).resolves.toBe('ok');
    expect(request.tries).toBe(4);
  });

  it('waits out a rate limit of five minutes, saying until when, spending no try', async () => {
    const { retrying } = setup(2);
    const limited = () =>
      new TransferError(
        'status',
        URL,
        429,
        '{"error":{"reason":{".tag":"too_many_requests"}}}',
        '300',
      );
    const request = script(limited(), limited(), reset());
    const started = Date.now();
    const done = retrying.run(request.run);
    await vi.advanceTimersByTimeAsync(1);
    expect(retrying.namedWaitEnd()).toBe(started + 300_000);
    await vi.advanceTimersByTimeAsync(299_998);
    expect(request.tries).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(request.tries).toBe(2);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(retrying.namedWaitEnd()).toBeUndefined();
    // The reset after it is the first failure that spends a try: about 4 s, its third failure.
    await vi.advanceTimersByTimeAsync(3999);
    await expect(done).resolves.toBe('ok');
    expect(request.tries).toBe(4);
  });

  it('fails a permanent refusal at once, with the refusal itself', async () => {
    const { retrying } = setup();
    const failure = refused();
    const request = script(failure);
    await expect(retrying.run(request.run)).rejects.toBe(failure);
    expect(request.tries).toBe(1);
  });

  it('gives up with the last failure once the tries are spent', async () => {
    const { retrying } = setup(3);
    const last = new TransferError('status', URL, 503);
    const request = script(reset(), reset(), last, undefined);
    const done = retrying.run(request.run);
    const outcome = expect(done).rejects.toBe(last);
    await vi.advanceTimersByTimeAsync(60_000);
    await outcome;
    expect(request.tries).toBe(3);
  });

  it('gives up when the next try would start past the time bound', async () => {
    const { retrying } = setup(99, 10_000);
    const request = script(...Array.from({ length: 99 }, reset));
    const done = retrying.run(request.run);
    const outcome = expect(done).rejects.toBeInstanceOf(TransferError);
    await vi.advanceTimersByTimeAsync(60_000);
    await outcome;
    // Waits of 1, 2 and 4 s fit in 10 s; the fourth, of 8 s, would not.
    expect(request.tries).toBe(4);
  });

  it('waits as long as a 429 asks', async () => {
    const { retrying } = setup();
    const request = script(new TransferError('status', URL, 429, '', '5'));
    const done = retrying.run(request.run);
    await vi.advanceTimersByTimeAsync(4999);
    expect(request.tries).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe('ok');
  });

  it('waits out a rate limit longer than the window, spending no try, and tells when it ends', async () => {
    const { retrying } = setup(2, 60_000);
    const limited = () =>
      new TransferError(
        'status',
        URL,
        429,
        '{"error_summary":"too_many_requests/","error":{"reason":{".tag":"too_many_requests"},"retry_after":300}}',
        '',
      );
    const request = script(limited(), reset(), limited(), undefined);
    const started = Date.now();
    const done = retrying.run(request.run);
    await vi.advanceTimersByTimeAsync(1);
    expect(retrying.namedWaitEnd()).toBe(started + 300_000);
    await vi.advanceTimersByTimeAsync(299_998);
    expect(request.tries).toBe(1);
    await vi.advanceTimersByTimeAsync(1 + 1000 + 300_000);
    await expect(done).resolves.toBe('ok');
    expect(request.tries).toBe(4);
    expect(retrying.namedWaitEnd()).toBeUndefined();
  });

  it('comes back after write locks for as long as the window allows, spending no try', async () => {
    const { retrying } = setup(2, 60_000);
    const lock = () =>
      new TransferError('status', URL, 409, '{"error":{".tag":"too_many_write_operations"}}', '1');
    const link = () =>
      new LinkUseError(new TransferError('status', URL, 409, 'The upload failed.'));
    const request = script(lock(), lock(), link(), lock(), reset(), lock(), undefined);
    const done = retrying.run(request.run);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(done).resolves.toBe('ok');
    expect(request.tries).toBe(7);
  });

  it('stands still while offline and tries at once on coming back, without spending a try', async () => {
    const { retrying, network } = setup(2);
    const request = script(reset(), reset(), reset());
    const outcome = expect(retrying.run(request.run)).rejects.toBeInstanceOf(TransferError);
    // Offline during the first wait: the wait does not end, however long.
    network.set(false);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(request.tries).toBe(1);
    network.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(request.tries).toBe(2);
    // This failure comes while offline again: it costs no try, and back online the next goes out.
    network.set(false);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(request.tries).toBe(2);
    network.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(request.tries).toBe(3);
    // Back online, the third failure spends the second try: the bound of 2 is reached.
    await outcome;
  });

  it('stops watching the network once a request is over', async () => {
    const { retrying, network } = setup();
    const done = retrying.run(script(reset()).run);
    expect(network.watchers).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(network.watchers).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(network.watchers).toBe(0);
  });
});

describe('failureOf', () => {
  it.each<[string, unknown, unknown]>([
    ['a reset transfer', reset(), { kind: 'network' }],
    ['a stalled transfer', new TransferError('stalled', URL), { kind: 'stalled' }],
    ['a missing file', new TransferError('missing-file', 'file:///x'), { kind: 'missing-file' }],
    [
      'a status with Retry-After',
      new TransferError('status', URL, 429, '{}', '2'),
      { kind: 'status', status: 429, body: '{}', retryAfter: '2' },
    ],
    [
      "Angular's error for no connection",
      new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }),
      { kind: 'network' },
    ],
    [
      "Angular's error for a status",
      new HttpErrorResponse({
        status: 503,
        error: 'busy',
        headers: new HttpHeaders({ 'Retry-After': '4' }),
      }),
      { kind: 'status', status: 503, body: 'busy', retryAfter: '4' },
    ],
    [
      "an upload link's refusal",
      new LinkUseError(new TransferError('status', URL, 409, 'The upload failed.')),
      { kind: 'status', status: 409, body: 'The upload failed.', retryAfter: '', atLink: true },
    ],
    ['a time-out', new TimeoutError(), { kind: 'timeout' }],
    ['a JSON body that is no JSON', new SyntaxError('Unexpected token'), { kind: 'other' }],
  ])('%s', (_, error, failure) => {
    expect(failureOf(error)).toEqual(failure);
  });
});
