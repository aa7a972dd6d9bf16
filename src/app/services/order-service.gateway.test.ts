/*
 * Runs the gateway-backed order service against a fake HTTP backend and a fake file transfer, so
 * that requests and uploads can be inspected and answered by hand. A typical test builds an
 * injector with setup(), proves an order so that a session exists, starts an operation without
 * awaiting it, answers what it sent and then awaits the result. That order is needed because
 * nothing replies by itself: awaiting first would run into the time-out. Small JSON requests pass
 * through HttpTestingController, file bytes through the fake transfer. The proved order is kept in
 * local storage and its session in the key store, and many tests check that the two change
 * together or not at all.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { firstValueFrom } from 'rxjs';
import { FILE_TRANSFER } from '../platform/file-transfer';
import { KEY_STORE } from '../platform/key-store';
import { MemoryKeyStore } from '../platform/key-store.web';
import { FakeFileTransfer } from '../platform/testing/fake-file-transfer';
import { FakeNetworkStatus } from '../platform/testing/fake-network-status';
import { NETWORK_STATUS } from '../platform/network-status';
import { type RequestFailure, requestFailure } from './request-failure';
import { TransferError } from '../platform/file-transfer';
import { rootPath } from '../records/dropbox-paths';
import type { OrderRecord } from '../records/order';
import { uploadTarget } from '../records/photo';
import { provideTestSettings } from '../testing/test-settings';
import { Auth, CURRENT_USER_KEY } from './auth';
import { ORDER_SERVICE } from './order-service';
import { DirectOrderService } from './order-service.direct';
import { LookupLimitedError } from './lookup-limited';
import { GatewayOrderService } from './order-service.gateway';
import { OrderSession, SessionEndedError } from './order-session';
import { Service } from './service';

/**
 * Goes into the settings as well as into the expected addresses, so a request to another host or
 * base path matches nothing and fails the test.
 */
const GATEWAY = 'http://gateway.test/shop';
/**
 * Just the display fields. The prove test adds more on top of these to show that the extra ones
 * are dropped, and tests that need a second order copy this one under the ID 10244.
 */
const ORDER = {
  id_order: '10233',
  fullname: 'Siti Nurhaliza',
  packag: 'Kestrow',
  qty: 1,
  cover: 'doff',
  status_order: 'Belum kirim foto',
};
/**
 * Built from the ID and full name in ORDER, with an underscore for the space. The paths handed to
 * send and list must lie under it; requests then carry the part after it.
 */
const FOLDER = rootPath('10233-Siti_Nurhaliza');
/**
 * Compared as plain text only: it has to turn up in the Authorization header and in the key store,
 * and must not turn up in local storage.
 */
const SESSION = 'v1.session-of-10233.signature';
/** The fake transfer's size of a file it was told nothing about. */
const SIZE = 1000;
/**
 * One hour (3,600,000 ms) after the file is loaded, so a session given this expiry does not run
 * out while the tests run.
 */
const LATER = new Date(Date.now() + 3_600_000).toISOString();

/**
 * The limits are small because the tests run on real timers: silence ends after 50 ms and a retry
 * waits about 1 ms. The byte limits split the two upload routes: a file of the default 1000 bytes
 * goes to a link, one of 2500 bytes goes in chunks of 1000. Call this once per test, as TestBed
 * refuses new configuration once something has been injected, unless it is reset first.
 */
function setup() {
  // The fakes are made here and not by the injector, so a test holds the same objects the service
  // works with.
  const transfer = new FakeFileTransfer();
  const keyStore = new MemoryKeyStore();
  const service = { toast: vi.fn(), popup: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestSettings({
        gatewayUrl: GATEWAY,
        requestTimeoutMs: 50,
        dropboxToken: '',
        retryBaseDelayMs: 1,
        retryMaxDelayMs: 1,
        sessionThresholdBytes: 2000,
        sessionChunkBytes: 1000,
      }),
      { provide: NETWORK_STATUS, useValue: new FakeNetworkStatus() },
      { provide: FILE_TRANSFER, useValue: transfer },
      { provide: KEY_STORE, useValue: keyStore },
      { provide: Service, useValue: service },
    ],
  });
  // The service is fetched by its token and not by its class, so each test also goes through the
  // choice the gatewayUrl setting makes.
  return {
    orders: TestBed.inject(ORDER_SERVICE),
    http: TestBed.inject(HttpTestingController),
    auth: TestBed.inject(Auth),
    transfer,
    keyStore,
    service,
    /** How many times the customer was to be taken back to the lookup. */
    ends: () => TestBed.inject(OrderSession).ended(),
  };
}

type Setup = ReturnType<typeof setup>;

/** The gateway's reply to one request: a status with a JSON body, no connection, or nothing. */
type Answer = { status: number; body?: unknown; text?: string } | 'network' | 'silence';

/**
 * Silence leaves the request open, so the 50 ms time-out of the service has to end it. A network
 * reply is an error event without an HTTP status. Other replies go out as text, and since `text`
 * wins over `body`, a test can send something that is no JSON.
 */
function answer(request: TestRequest, reply: Answer): void {
  if (reply === 'silence') return;
  if (reply === 'network') {
    request.error(new ProgressEvent('error'));
    return;
  }
  // A reply with neither text nor body becomes an empty string, as JSON.stringify(undefined)
  // yields undefined and not text.
  const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
  request.flush(text, { status: reply.status, statusText: 'x' });
}

/** The gateway or its line failing: no answer the operation can take. */
const UNANSWERED: [string, Answer][] = [
  ['502 dropbox', { status: 502, body: { error: 'dropbox' } }],
  ['no connection', 'network'],
  ['no reply within the time-out', 'silence'],
];

/** Lets promise chains (the key store, the session check) run until the next request is out. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Proves the order and waits until that is done, so the stored order and session can be read
 * straight afterwards. The expected address is fixed, so `order` must keep the ID 10233. An
 * `expiresAt` in the past is still accepted as proved, which is how tests get a session whose time
 * is up.
 */
async function provedAs(t: Setup, order: OrderRecord = ORDER, expiresAt = LATER) {
  const proved = t.orders.prove(order, 'siti@example.com');
  // The request is out as soon as prove is called, so no settle is needed before expectOne. It has
  // to be answered before `proved` is awaited.
  t.http
    .expectOne(`${GATEWAY}/v1/orders/10233/proof`)
    .flush(JSON.stringify({ session: SESSION, expiresAt, order }));
  expect(await proved).toEqual({ kind: 'proved' });
}

/** A proved order with one photo on its way. */
async function sendingOnePhoto() {
  const t = setup();
  await provedAs(t);
  const sent = t.orders.send('file:///p/a.jpg', 'a.jpg', uploadTarget(`${FOLDER}/album1/a.jpg`));
  // The promise comes back inside an object. An async function that returned `sent` itself would
  // take on its state, and the caller would wait for an upload it has yet to answer.
  return { t, sent };
}

/** The next request to `path`, as soon as a try again after a short wait has sent it. */
async function retried(t: Setup, path: string): Promise<TestRequest> {
  // Polls for up to 40 short turns, because a retry goes out on a timer and not merely after a
  // promise chain.
  for (let turn = 0; turn < 40; turn++) {
    // match() takes what it finds off the list of open requests, so a request already handed out
    // is not found again and each call gives a newer one.
    const found = t.http.match(`${GATEWAY}${path}`);
    if (found.length) {
      // Two open requests here would mean that a retry runs beside the earlier request or that an
      // operation asked twice.
      expect(found).toHaveLength(1);
      return found[0];
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`${path} was not asked again`);
}

/** The next request to `path` of the gateway, once the session check has let it out. */
async function next(t: Setup, path: string): Promise<TestRequest> {
  // The session is read from the key store asynchronously, so the request is not out yet when the
  // calling method returns. One timer turn lets the waiting promise callbacks run first.
  await settle();
  // Fails on none as well as on two or more, and does not poll. Use it for a first request, and
  // retried where a delay has to pass.
  return t.http.expectOne(`${GATEWAY}${path}`);
}

describe('Telling the gateway the order is complete', () => {
  it('sends one completion with the session, the same one on each try after a failure', async () => {
    const t = setup();
    await provedAs(t);
    // `complete` is optional on the order service. Were it absent, nothing would be sent and
    // retried would throw.
    const told = t.orders.complete?.(12);
    const tries: TestRequest[] = [];
    // Two failures of different kinds, an error status and a lost connection, then a 202 below:
    // three tries in all.
    for (const reply of [{ status: 503, body: { error: 'dropbox_busy' } }, 'network'] as Answer[]) {
      const request = await retried(t, '/v1/order-complete');
      tries.push(request);
      answer(request, reply);
    }
    const last = await retried(t, '/v1/order-complete');
    tries.push(last);
    answer(last, { status: 202, body: { queued: true } });
    await told;
    expect(tries.map((request) => request.request.headers.get('Authorization'))).toEqual(
      Array(3).fill(`Bearer ${SESSION}`),
    );
    const bodies = tries.map((request) => request.request.body as Record<string, unknown>);
    // A set of size 1 means the three bodies carried one and the same completion value; a value
    // made anew on each try would give 3.
    expect(new Set(bodies.map((body) => body['completion'])).size).toBe(1);
    // The value is made at run time, so only its form can be checked: exactly 24 characters out of
    // letters, digits, _ and -. `photos` is the number given to complete.
    expect(bodies[0]).toEqual({
      completion: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/),
      photos: 12,
    });
    // Fails if a request is still open, so a fourth try after the 202 would show here.
    t.http.verify();
  });

  it('shows nothing and ends no session when refused', async () => {
    const t = setup();
    await provedAs(t);
    const told = t.orders.complete?.(1);
    // For uploads, notes and listings a 401 ends the session and removes the order. Here it must
    // do neither: the promise resolves with nothing, the order stays and `ends` stays at 0.
    answer(await next(t, '/v1/order-complete'), { status: 401, body: { error: 'session' } });
    await expect(told).resolves.toBeUndefined();
    await settle();
    t.http.verify();
    expect(t.auth.isAuthenticated()).toBe(true);
    expect(t.service.toast).not.toHaveBeenCalled();
    expect(t.ends()).toBe(0);
  });

  it('asks nothing once the session ran out, and says nothing of it', async () => {
    const expired = setup();
    // The expiry lies one second back, so the order is proved and stored while its session can no
    // longer be used.
    await provedAs(expired, ORDER, new Date(Date.now() - 1000).toISOString());
    // No reply is prepared, as the expiry is noticed on the phone before a request is made.
    // complete then resolves quietly, whereas a listing in the same state rejects with
    // SessionEndedError.
    await expired.orders.complete?.(1);
    await settle();
    expired.http.verify();
    expect(expired.service.toast).not.toHaveBeenCalled();
  });
});

describe('The order service the build chose', () => {
  it('is the gateway with a gateway setting', () => {
    expect(setup().orders).toBeInstanceOf(GatewayOrderService);
  });

  it('is the direct one without', () => {
    // Only the settings are provided, with no gatewayUrl passed in, which is enough for the token
    // to give the other implementation.
    TestBed.configureTestingModule({ providers: [provideTestSettings()] });
    expect(TestBed.inject(ORDER_SERVICE)).toBeInstanceOf(DirectOrderService);
  });
});

describe('Gateway order service', () => {
  // Resetting TestBed does not touch local storage. Without this, an order proved in one test
  // would still be there in the next, and checks for no user would fail.
  beforeEach(() => localStorage.clear());
  // Fails a test that leaves a request unanswered. Tests here that expect no request at all rely
  // on it and need no check of their own.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  describe('lookup', () => {
    it('asks for the typed ID as one path segment, without a session', async () => {
      const t = setup();
      const found = firstValueFrom(t.orders.lookup('10233/x y'));
      // The slash becomes %2F and the space %20. Left as it is, the slash would split the ID into
      // two path segments and ask for a different address.
      const request = t.http.expectOne(`${GATEWAY}/v1/orders/10233%2Fx%20y`);
      expect(request.request.method).toBe('GET');
      // A lookup comes before the proof, when there is no session to send yet.
      expect(request.request.headers.has('Authorization')).toBe(false);
      request.flush(JSON.stringify({ order: ORDER }));
      expect(await found).toEqual(ORDER);
    });

    it("tells the gateway's wait when it takes no more lookups from this phone", async () => {
      const t = setup();
      const found = firstValueFrom(t.orders.lookup('10233'));
      const message = 'Terlalu banyak percobaan. Coba lagi dalam 15 menit.';
      answer(t.http.expectOne(`${GATEWAY}/v1/orders/10233`), {
        status: 429,
        body: { error: 'too_many_attempts', retryAfterSeconds: 900, message },
      });
      // Turns the rejection into a value so that both its class and its message can be checked.
      // Had the lookup resolved, the order itself would land here and fail the class check.
      const error = await found.catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(LookupLimitedError);
      expect((error as Error).message).toBe(message);
    });

    // Percent-encoding leaves dots alone, and URL parsers resolve the segments . and .. away, so
    // such an ID would end up at another address. Three dots are no such segment but get the same
    // answer. The verify after each test proves that nothing was asked.
    it.each(['.', '..', '...'])('finds no order for %j without asking', async (id) => {
      expect(await firstValueFrom(setup().orders.lookup(id))).toBeUndefined();
    });

    // Only the 404 not_found means there is no such order. The others reject, even a 200 without
    // an order in it, so the caller can tell a missing order from a question that got no usable
    // answer.
    const outcomes: [string, Answer, 'none' | 'fails'][] = [
      ['404 not_found', { status: 404, body: { error: 'not_found' } }, 'none'],
      ['502 backend', { status: 502, body: { error: 'backend' } }, 'fails'],
      ['503 from a proxy, as HTML', { status: 503, text: '<html>busy</html>' }, 'fails'],
      ['200 without an order', { status: 200, body: { orders: [] } }, 'fails'],
      ['200 that is no JSON', { status: 200, text: '<html>' }, 'fails'],
      ['no connection', 'network', 'fails'],
      ['no reply within the time-out', 'silence', 'fails'],
    ];
    it.each(outcomes)('%s: %s', async (_what, reply, expected) => {
      const t = setup();
      const found = firstValueFrom(t.orders.lookup('10233'));
      answer(t.http.expectOne(`${GATEWAY}/v1/orders/10233`), reply);
      if (expected === 'none') await expect(found).resolves.toBeUndefined();
      else await expect(found).rejects.toBeTruthy();
    });
  });

  describe('prove', () => {
    it('sends the proof as typed and keeps the display fields, the session in the key store', async () => {
      const t = setup();
      // The spaces and capitals are there on purpose: the body below must hold them unchanged, so
      // nothing is trimmed or lowercased on the phone.
      const proved = t.orders.prove(ORDER, ' Siti@Example.com ');
      const request = t.http.expectOne(`${GATEWAY}/v1/orders/10233/proof`);
      expect([request.request.method, request.request.body]).toEqual([
        'POST',
        { proof: ' Siti@Example.com ' },
      ]);
      // A reply with more than the display fields must not put them on the phone.
      const order = { ...ORDER, email: 'siti@example.com', telepon: '0812' };
      request.flush(JSON.stringify({ session: SESSION, expiresAt: LATER, order }));
      expect(await proved).toEqual({ kind: 'proved' });
      // The stored order is the display fields plus the expiry. The email and phone number in the
      // reply are gone, and so is the session, which the next two checks find in the key store and
      // not in local storage.
      expect(t.auth.user()).toEqual({ ...ORDER, expiresAt: LATER });
      expect(localStorage.getItem(CURRENT_USER_KEY)).not.toContain(SESSION);
      expect(await t.keyStore.get('order_session')).toContain(SESSION);
    });

    // These refusals resolve with a kind the screen can act on; the failures further down reject
    // instead. A 429 passes on the gateway's own message and falls back to a fixed text when there
    // is none.
    const refusals: [string, Answer, unknown][] = [
      ['403 wrong_proof', { status: 403, body: { error: 'wrong_proof' } }, { kind: 'wrong' }],
      ['404 not_found', { status: 404, body: { error: 'not_found' } }, { kind: 'unknown' }],
      [
        '429 with the wait',
        {
          status: 429,
          body: { error: 'too_many_attempts', retryAfterSeconds: 900, message: 'Tunggu 15 menit.' },
        },
        { kind: 'limited', message: 'Tunggu 15 menit.' },
      ],
      [
        '429 without a message',
        { status: 429, body: { error: 'too_many_attempts' } },
        { kind: 'limited', message: 'Terlalu banyak percobaan. Coba lagi nanti.' },
      ],
    ];
    it.each(refusals)(
      '%s stores nothing, an earlier order stays',
      async (_what, reply, outcome) => {
        const t = setup();
        // An order is proved first so that there is something to lose. The refused proof for 10244
        // must leave both the stored order and its session as they were.
        await provedAs(t);
        const proved = t.orders.prove({ ...ORDER, id_order: '10244' }, 'x');
        answer(t.http.expectOne(`${GATEWAY}/v1/orders/10244/proof`), reply);
        expect(await proved).toEqual(outcome);
        expect(t.auth.user()?.id_order).toBe('10233');
        expect(await t.keyStore.get('order_session')).toContain(SESSION);
      },
    );

    // The 409 reply does not name the status, so prove looks the order up again. The outcome
    // carries the fresh status from that second reply, not the one in the ORDER passed in.
    it('409 closed tells the status the order has now', async () => {
      const t = setup();
      const proved = t.orders.prove(ORDER, 'siti@example.com');
      t.http
        .expectOne(`${GATEWAY}/v1/orders/10233/proof`)
        .flush('{"error":"closed"}', { status: 409, statusText: 'x' });
      // The lookup is sent only after the 409 has passed through its promise chain, so it is not
      // out yet when flush returns.
      await settle();
      t.http
        .expectOne(`${GATEWAY}/v1/orders/10233`)
        .flush(JSON.stringify({ order: { ...ORDER, status_order: 'Proses cetak' } }));
      expect(await proved).toEqual({ kind: 'closed', status: 'Proses cetak' });
      expect(t.auth.user()).toBeUndefined();
    });

    // Nothing here says whether the proof was right, so prove rejects. A 200 without a session
    // belongs here too: storing the order alone would leave one that cannot be used.
    const failures: [string, Answer][] = [
      ['500', { status: 500, body: { error: 'internal' } }],
      ['502 dropbox', { status: 502, body: { error: 'dropbox' } }],
      ['200 without a session', { status: 200, body: { order: ORDER } }],
      ['no connection', 'network'],
      ['no reply within the time-out', 'silence'],
    ];
    it.each(failures)('%s fails and stores nothing', async (_what, reply) => {
      const t = setup();
      const proved = t.orders.prove(ORDER, 'siti@example.com');
      answer(t.http.expectOne(`${GATEWAY}/v1/orders/10233/proof`), reply);
      await expect(proved).rejects.toBeTruthy();
      expect(t.auth.user()).toBeUndefined();
    });
  });

  describe('send', () => {
    // Spaces in both the album and the file name, to show that the path reaches the JSON body
    // unencoded.
    const photo = uploadTarget(`${FOLDER}/Liburan Bali/IMG 1.jpg`);

    it('asks for a link for the path inside the folder, then sends the bytes there alone', async () => {
      const t = setup();
      await provedAs(t);
      const sent = t.orders.send('file:///p/IMG 1.jpg', 'IMG 1.jpg', photo);
      const request = await next(t, '/v1/upload-link');
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Authorization')).toBe(`Bearer ${SESSION}`);
      // The path is relative to the order folder, which the gateway is not told here. The size is
      // the one the fake transfer reports.
      expect(request.request.body).toEqual({ path: 'Liburan Bali/IMG 1.jpg', size: SIZE });
      request.flush('{"link":"http://dropbox-content.test/apitul/1/abc"}');
      // The upload starts once the link has passed through its promise chain. The header check
      // below covers the full list, so the session's Authorization header must not go along to the
      // link's address.
      await settle();
      const [upload] = t.transfer.uploads;
      expect(upload.url).toBe('http://dropbox-content.test/apitul/1/abc');
      expect(upload.fileUrl).toBe('file:///p/IMG 1.jpg');
      // A simple request: no pre-flight at a link, which is a new address for every photo.
      expect(upload.options.headers).toEqual([['Content-Type', 'text/plain']]);
      expect(upload.options.simple).toBe(true);
      upload.succeed();
      await expect(sent).resolves.toBe('file:///p/IMG 1.jpg');
    });

    it('fails a photo of no bytes before asking for a link, sending nothing', async () => {
      const t = setup();
      await provedAs(t);
      // Sizes are kept by file URL and have to be set before send, which reads the size first. At
      // 0 bytes it rejects before the link request, so both the HTTP check and the upload check
      // find nothing.
      t.transfer.sizes.set('file:///p/kosong.jpg', 0);
      await expect(
        t.orders.send('file:///p/kosong.jpg', 'kosong.jpg', uploadTarget(`${FOLDER}/a/kosong.jpg`)),
      ).rejects.toMatchObject({ kind: 'missing-file' });
      t.http.verify();
      expect(t.transfer.uploads).toEqual([]);
    });

    it('asks for the note by its name', async () => {
      const t = setup();
      await provedAs(t);
      const note = uploadTarget(`${FOLDER}/keterangan.txt`);
      const sent = t.orders.send('file:///d/keterangan.txt', 'keterangan.txt', note);
      const link = await next(t, '/v1/upload-link');
      // The note lies directly in the order folder, so its relative path is just its name.
      expect(link.request.body).toEqual({ path: 'keterangan.txt', size: SIZE });
      link.flush('{"link":"http://dropbox-content.test/l/1"}');
      (await t.transfer.next()).succeed();
      await expect(sent).resolves.toBe('file:///d/keterangan.txt');
    });

    // These end the upload without a second try. The link must be text and must point to an
    // expected host. A list holding one good link is refused as well, although turning it into a
    // string would give that very link.
    const refused: [string, Answer][] = [
      ['a link to another host', { status: 200, body: { link: 'https://evil.test/collect' } }],
      [
        'a reply whose link is no text',
        { status: 200, body: { link: ['http://dropbox-content.test/l'] } },
      ],
      ['400 path', { status: 400, body: { error: 'path' } }],
    ];
    it.each(refused)('%s fails at once and sends no byte', async (_what, reply) => {
      const { t, sent } = await sendingOnePhoto();
      answer(await next(t, '/v1/upload-link'), reply);
      await expect(sent).rejects.toBeTruthy();
      expect(t.transfer.uploads).toEqual([]);
    });

    // The counterpart of the list above: here a second link request has to follow. The 503 names a
    // wait of 0 seconds, which keeps that request within the short time retried polls for.
    const passing: [string, Answer][] = [
      ['503 dropbox_busy', { status: 503, body: { error: 'dropbox_busy', retryAfterSeconds: 0 } }],
      ...UNANSWERED,
    ];
    it.each(passing)('%s is tried again with a fresh request', async (_what, reply) => {
      const { t, sent } = await sendingOnePhoto();
      const first = await next(t, '/v1/upload-link');
      answer(first, reply);
      // A request given up on is cancelled before it is tried again.
      while (reply === 'silence' && !first.cancelled) await settle();
      expect(t.transfer.uploads).toEqual([]);
      (await retried(t, '/v1/upload-link')).flush('{"link":"http://dropbox-content.test/l/2"}');
      (await t.transfer.next()).succeed();
      await expect(sent).resolves.toBe('file:///p/a.jpg');
    });

    it('asks for a fresh link when the bytes did not arrive, never sending to a link twice', async () => {
      const { t, sent } = await sendingOnePhoto();
      const asked: unknown[] = [];
      // entries() numbers the failures 0 to 2, and each number becomes part of a link. The upload
      // to each link then fails, so the next round has to ask again, and the fourth link, number
      // 3, finally takes the bytes.
      for (const [n, failure] of [
        new TransferError('network', 'l'),
        new TransferError('status', 'l', 500, 'busy'),
        // A link's commit refused, a write lock among the reasons: the link says no more.
        new TransferError('status', 'l', 409, 'The upload failed.'),
      ].entries()) {
        const request = await retried(t, '/v1/upload-link');
        asked.push(request.request.body);
        request.flush(`{"link":"http://dropbox-content.test/l/${n}"}`);
        (await t.transfer.next()).fail(failure);
      }
      const last = await retried(t, '/v1/upload-link');
      asked.push(last.request.body);
      last.flush('{"link":"http://dropbox-content.test/l/3"}');
      // Each ask after the first says it is one again, so the gateway spends no link of the cap.
      expect(asked.map((body) => (body as { again?: boolean }).again ?? false)).toEqual([
        false,
        true,
        true,
        true,
      ]);
      (await t.transfer.next()).succeed();
      await expect(sent).resolves.toBe('file:///p/a.jpg');
      // Four uploads to four different links, in the order the links were given out: none was used
      // a second time.
      expect(t.transfer.uploads.map((u) => u.url)).toEqual(
        [0, 1, 2, 3].map((n) => `http://dropbox-content.test/l/${n}`),
      );
    });

    it("sends a large file through the gateway's session pass-through, chunk by chunk", async () => {
      const t = setup();
      await provedAs(t);
      // Above the 2000-byte threshold, so the chunked route is taken. With chunks of 1000 bytes,
      // start sends 0 to 1000 and append 1000 to 2000. The reply to that append is lost, but the
      // correct offset of 2000 shows that the chunk arrived, so the next append sends 2000 to 2500
      // and not the same bytes again. Finish then closes the file.
      t.transfer.sizes.set('file:///p/big.jpg', 2500);
      const target = uploadTarget(`${FOLDER}/Liburan Bali/big.jpg`);
      const sent = t.orders.send('file:///p/big.jpg', 'big.jpg', target);
      const start = await t.transfer.next();
      // The ID from this reply has to appear in the cursor of each later call, together with the
      // offset reached so far.
      start.succeed(200, '{"session_id":"gw-1"}');
      const append = await t.transfer.next();
      // A lost reply: the gateway passes Dropbox's correction back, and the chunk goes on from it.
      append.fail(
        new TransferError(
          'status',
          append.url,
          409,
          '{"error":{".tag":"incorrect_offset","correct_offset":2000}}',
        ),
      );
      (await t.transfer.next()).succeed(200, 'null');
      // Finish sends no bytes: its slice runs from 2500 to 2500. It is the call that names the
      // path, again relative to the order folder.
      const finish = await t.transfer.next();
      finish.succeed(200, '{}');
      await expect(sent).resolves.toBe('file:///p/big.jpg');
      // Cutting the gateway address off leaves a bare path only if the call went to the gateway,
      // so the comparison below also proves where each chunk was sent.
      const sentAs = t.transfer.uploads.map((u) => [
        u.url.replace(GATEWAY, ''),
        u.options.slice,
        Object.fromEntries(u.options.headers),
      ]);
      // The argument is compared as text, so the order of its JSON keys counts too. Unlike an
      // upload to a link, each of these calls carries the session.
      const headers = (arg: string) => ({
        Authorization: `Bearer ${SESSION}`,
        'Dropbox-API-Arg': arg,
        'Content-Type': 'application/octet-stream',
      });
      expect(sentAs).toEqual([
        ['/v1/upload-session/start', { start: 0, end: 1000 }, headers('{"close":false}')],
        [
          '/v1/upload-session/append',
          { start: 1000, end: 2000 },
          headers('{"cursor":{"session_id":"gw-1","offset":1000},"close":false}'),
        ],
        [
          '/v1/upload-session/append',
          { start: 2000, end: 2500 },
          headers('{"cursor":{"session_id":"gw-1","offset":2000},"close":false}'),
        ],
        [
          '/v1/upload-session/finish',
          { start: 2500, end: 2500 },
          headers('{"cursor":{"session_id":"gw-1","offset":2500},"path":"Liburan Bali/big.jpg"}'),
        ],
      ]);
    });

    it('refuses a path outside the order folder and one Dropbox refuses, asking nothing', async () => {
      const t = setup();
      await provedAs(t);
      // This path lies in the folder of another order, so it cannot be written relative to the
      // proved one. It is refused before a link is requested.
      const other = uploadTarget(rootPath('10244-Budi/album1/a.jpg'));
      await expect(t.orders.send('file:///a', 'a.jpg', other)).rejects.toThrow(/outside/);
      // Inside the right folder this time, but with a file name Dropbox does not accept. That
      // gives an error of its own, also before a request goes out.
      const refused = uploadTarget(`${FOLDER}/album1/Thumbs.db`);
      await expect(t.orders.send('file:///b', 'Thumbs.db', refused)).rejects.toMatchObject({
        name: 'DropboxPathError',
      });
      expect(t.transfer.uploads).toEqual([]);
    });

    it('has at most six uploads asking and sending at once', async () => {
      const t = setup();
      await provedAs(t);
      // Eight uploads for six slots: six ask at once and two wait.
      const sends = Array.from({ length: 8 }, (_, i) =>
        t.orders.send(`file:///p/${i}.jpg`, `${i}.jpg`, uploadTarget(`${FOLDER}/album1/${i}.jpg`)),
      );
      await settle();
      const links = t.http.match(`${GATEWAY}/v1/upload-link`);
      expect(links).toHaveLength(6);
      links.forEach((link, i) => link.flush(`{"link":"http://dropbox-content.test/l/${i}"}`));
      await settle();
      // A slot is held from asking for the link until the bytes are sent. Receiving the six links
      // therefore frees none, and the last two uploads still do not ask.
      expect(t.http.match(`${GATEWAY}/v1/upload-link`)).toHaveLength(0);
      expect(t.transfer.uploads).toHaveLength(6);
      // Each finished upload lets one more ask for its link.
      for (const n of [6, 7]) {
        // For n = 6 and 7 this finishes uploads 0 and 1. Each one frees a slot, so exactly one
        // link request follows, and the count of uploads grows to 7 and then 8.
        t.transfer.uploads[n - 6].succeed();
        (await next(t, '/v1/upload-link')).flush(`{"link":"http://dropbox-content.test/l/${n}"}`);
        await settle();
        expect(t.transfer.uploads).toHaveLength(n + 1);
      }
      // Uploads 0 and 1 were finished in the loop, which leaves these six.
      for (const upload of t.transfer.uploads.slice(2)) upload.succeed();
      expect(await Promise.all(sends)).toEqual(sends.map((_, i) => `file:///p/${i}.jpg`));
    });

    it('sends half as many at once while the links refuse commits, one more after each success', async () => {
      const t = setup();
      await provedAs(t);
      // Nine photos, more than the six slots, so some are still waiting when the number of slots
      // shrinks.
      const sends = Array.from({ length: 9 }, (_, i) =>
        t.orders.send(`file:///p/${i}.jpg`, `${i}.jpg`, uploadTarget(`${FOLDER}/album1/${i}.jpg`)),
      );
      let linked = 0;
      /** Hands out a link to every upload that asks, once the asking has come to rest. */
      const giveLinks = async () => {
        // Waits about 25 ms in all: long enough for the 1 ms retry delays and the handing over of
        // slots, yet short of the 50 ms after which an unanswered link request is given up.
        for (let turn = 0; turn < 5; turn++) await new Promise((done) => setTimeout(done, 5));
        const asked = t.http.match(`${GATEWAY}/v1/upload-link`);
        for (const link of asked)
          link.flush(`{"link":"http://dropbox-content.test/l/${linked++}"}`);
        await settle();
        return asked.length;
      };
      expect(await giveLinks()).toBe(6);
      // All six fail within one synchronous loop, before a retry can start, so the refusals belong
      // to the same round.
      for (const upload of t.transfer.uploads) {
        upload.fail(new TransferError('status', upload.url, 409, 'The upload failed.'));
      }
      // Six refused together halve the slots once, not six times.
      expect(await giveLinks()).toBe(3);
      // A function, because the list keeps growing. It leaves out the six refused uploads at the
      // front.
      const pending = () => t.transfer.uploads.slice(6);
      pending()[0].succeed();
      // The success raises the slots from 3 to 4. Two uploads are still running, so two more may
      // ask.
      expect(await giveLinks()).toBe(2);
      for (const upload of pending().slice(1)) upload.succeed();
      // The four running uploads succeed, which makes five of the nine photos done. The other four
      // now fit into the slots and all ask.
      expect(await giveLinks()).toBe(4);
      for (const upload of pending().slice(3)) upload.succeed();
      expect(await Promise.all(sends)).toEqual(sends.map((_, i) => `file:///p/${i}.jpg`));
      // 6 refused, then 3, 2 and 4 that succeed: 15 uploads for 9 photos, so after the first round
      // no photo was sent twice.
      expect(t.transfer.uploads).toHaveLength(15);
    });
  });

  describe('note', () => {
    const written = {
      url: 'file:///data/keterangan.txt',
      name: 'keterangan.txt',
      args: uploadTarget(`${FOLDER}/keterangan.txt`),
    };

    it('sends only the note text; the gateway writes the file from the order', async () => {
      const t = setup();
      await provedAs(t);
      const sent = t.orders.sendNote(written, 'Sampul biru\nterima kasih');
      const request = await next(t, '/v1/note');
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual({ note: 'Sampul biru\nterima kasih' });
      expect(request.request.headers.get('Authorization')).toBe(`Bearer ${SESSION}`);
      request.flush('{"stored":"keterangan.txt"}');
      // Resolves with nothing: the stored name in the reply is not passed on.
      await expect(sent).resolves.toBeUndefined();
      // sendNote is given the written file as well, but its URL, name and path are not used to
      // upload it.
      expect(t.transfer.uploads).toEqual([]);
    });

    it('tries a passing refusal again, and a refused session ends it', async () => {
      const t = setup();
      await provedAs(t);
      // An empty note is still sent, so it too leads to a request.
      const sent = t.orders.sendNote(written, '');
      (await next(t, '/v1/note')).flush('{"error":"dropbox"}', { status: 502, statusText: 'x' });
      // The second try meets a 401, which is not a passing failure: no third request follows, the
      // promise rejects and the end of the session is counted.
      (await retried(t, '/v1/note')).flush('{"error":"session"}', { status: 401, statusText: 'x' });
      await expect(sent).rejects.toBeInstanceOf(SessionEndedError);
      expect(t.ends()).toBe(1);
    });
  });

  describe('the order session', () => {
    it('holds for its order until it expires, and is forgotten without a word', async () => {
      const t = setup();
      expect(await t.orders.mayGoOn(ORDER)).toBe(false);
      await provedAs(t);
      expect(await t.orders.mayGoOn(ORDER)).toBe(true);
      // The session is tied to the order's ID, so it does not hold for another order even while it
      // is still valid.
      expect(await t.orders.mayGoOn({ ...ORDER, id_order: '10244' })).toBe(false);
      // Leaving on purpose removes the session but does not count as an end, so `ends` stays at 0.
      await t.orders.forget();
      expect(await t.orders.mayGoOn(ORDER)).toBe(false);
      expect(t.ends()).toBe(0);

      // Order and session are both stored again, so only the expiry one second back can make the
      // answer false.
      await provedAs(t, ORDER, new Date(Date.now() - 1000).toISOString());
      expect(await t.orders.mayGoOn(ORDER)).toBe(false);
    });

    it('ends on 401: the order goes, and the end is told once', async () => {
      const t = setup();
      await provedAs(t);
      const path = (n: number) => uploadTarget(`${FOLDER}/album1/${n}.jpg`);
      // Two uploads share one session and are both under way when it is refused.
      const sends = [1, 2].map((n) => t.orders.send(`file:///${n}`, `${n}.jpg`, path(n)));
      await settle();
      for (const request of t.http.match(`${GATEWAY}/v1/upload-link`)) {
        request.flush('{"error":"session"}', { status: 401, statusText: 'x' });
      }
      // Each upload rejects on its own, but only the first refusal finds a session to end. The
      // second must not raise the count to 2.
      for (const sent of sends) await expect(sent).rejects.toBeInstanceOf(SessionEndedError);
      expect(t.auth.user()).toBeUndefined();
      expect(await t.keyStore.get('order_session')).toBeUndefined();
      expect(t.ends()).toBe(1);
      expect(t.transfer.uploads).toEqual([]);
    });

    it('leaves a newer order alone when a refusal of the older session comes late', async () => {
      const t = setup();
      await provedAs(t);
      // This listing goes out with the older session and stays open while another order is proved.
      const listed = firstValueFrom(t.orders.list({ ...listing(FOLDER) }));
      const late = await next(t, '/v1/folder');
      const newer = { ...ORDER, id_order: '10244', fullname: 'Budi' };
      const proved = t.orders.prove(newer, '0812');
      t.http
        .expectOne(`${GATEWAY}/v1/orders/10244/proof`)
        .flush(JSON.stringify({ session: 'newer', expiresAt: LATER, order: newer }));
      await proved;
      // The refusal belongs to the session the request was sent with, which is no longer the
      // stored one. The listing still rejects, but the newer order stays and no end is counted.
      // Clearing whatever is stored at this point would throw away the order just proved.
      late.flush('{"error":"session"}', { status: 401, statusText: 'x' });
      await expect(listed).rejects.toBeInstanceOf(SessionEndedError);
      expect(t.auth.user()?.id_order).toBe('10244');
      expect(t.ends()).toBe(0);
    });

    // Each entry brings about a state in which an order is stored but no session fits it. The
    // listing must then reject before a request is made.
    const unusable: [string, (t: Setup) => Promise<void>][] = [
      ['its time is up', (t) => provedAs(t, ORDER, new Date(Date.now() - 1000).toISOString())],
      [
        'an order written into local storage by hand, without a session',
        async () => localStorage.setItem(CURRENT_USER_KEY, JSON.stringify(ORDER)),
      ],
      [
        'the session of another order',
        async (t) => {
          // Leaves the two stores at odds: the key store holds the session of 10233, while local
          // storage names 10244 with an expiry that is still good.
          await provedAs(t);
          const other = { ...ORDER, id_order: '10244', fullname: 'Budi' };
          localStorage.setItem(CURRENT_USER_KEY, JSON.stringify({ ...other, expiresAt: LATER }));
        },
      ],
    ];
    it.each(unusable)('is not used when %s: nothing is asked', async (_what, arrange) => {
      const t = setup();
      await arrange(t);
      const listed = firstValueFrom(t.orders.list(listing(FOLDER)));
      await expect(listed).rejects.toBeInstanceOf(SessionEndedError);
      expect(t.auth.user()).toBeUndefined();
      // Unlike forget, this end was not chosen by the customer, so it is counted and the order is
      // removed.
      expect(t.ends()).toBe(1);
    });
  });

  describe('gallery', () => {
    it('lists the order folder and an album, with paths as the screens read them', async () => {
      const t = setup();
      await provedAs(t);
      const root = firstValueFrom(t.orders.list(listing(FOLDER)));
      const rootRequest = await next(t, '/v1/folder');
      expect(rootRequest.request.headers.get('Authorization')).toBe(`Bearer ${SESSION}`);
      rootRequest.flush(
        JSON.stringify({
          entries: [
            { '.tag': 'folder', name: 'Liburan Bali', path: 'Liburan Bali' },
            { '.tag': 'file', name: 'keterangan.txt', path: 'keterangan.txt', size: 9 },
          ],
        }),
      );
      // The relative paths from the gateway get the order folder put back in front. Name and size
      // are left out of the result.
      expect(await root).toEqual({
        entries: [
          { '.tag': 'folder', path_display: `${FOLDER}/Liburan Bali` },
          { '.tag': 'file', path_display: `${FOLDER}/keterangan.txt` },
        ],
      });
      const album = firstValueFrom(t.orders.list(listing(`${FOLDER}/Liburan Bali`)));
      // An album is asked for by its path inside the order folder, with the space as %20. The
      // order folder itself was asked for without a path parameter.
      (await next(t, '/v1/folder?path=Liburan%20Bali')).flush('{"entries":[]}');
      expect(await album).toEqual({ entries: [] });
      expect(t.service.toast).not.toHaveBeenCalled();
    });

    // The last item is the kind requestFailure reads from the error that comes out. A 404 stays a
    // failure of the kind refused and is not turned into an empty list, so the caller decides what
    // to show for a folder that does not exist yet.
    const failures: [string, Answer, RequestFailure['kind']][] = [
      [
        '404 not_found (nothing uploaded yet)',
        { status: 404, body: { error: 'not_found' } },
        'refused',
      ],
      ['502 dropbox', { status: 502, body: { error: 'dropbox' } }, 'refused'],
      ['no connection', 'network', 'unreachable'],
      ['no reply within the time-out', 'silence', 'timeout'],
    ];
    it.each(failures)(
      'a listing failing with %s passes on a failure the table reads, showing nothing',
      async (_w, reply, kind) => {
        const t = setup();
        await provedAs(t);
        const listed = firstValueFrom(t.orders.list(listing(FOLDER)));
        answer(await next(t, '/v1/folder'), reply);
        const error: unknown = await listed.catch((failure: unknown) => failure);
        expect(requestFailure(error, true).kind).toBe(kind);
        expect(t.service.toast).not.toHaveBeenCalled();
      },
    );

    it('fetches thumbnails in batches of 25, all at once, in the order asked', async () => {
      const t = setup();
      await provedAs(t);
      // 30 paths make two batches: numbers 0 to 24 and 25 to 29.
      const paths = Array.from({ length: 30 }, (_, i) => `${FOLDER}/album1/${i}.jpg`);
      const shown = firstValueFrom(t.orders.thumbnails(paths));
      await settle();
      // Both requests are found before either is answered, which shows that the second batch does
      // not wait for the first.
      const batches = t.http.match(`${GATEWAY}/v1/thumbnails`);
      expect(batches.map((b) => (b.request.body as { paths: string[] }).paths)).toEqual([
        paths.slice(0, 25).map((_, i) => `album1/${i}.jpg`),
        paths.slice(25).map((_, i) => `album1/${i + 25}.jpg`),
      ]);
      // Answered last batch first: the result still follows the order asked.
      for (const batch of [...batches].reverse()) {
        const asked = (batch.request.body as { paths: string[] }).paths;
        // Each thumbnail is its own path in base64, so the decoded text tells which file's picture
        // ended up at which place.
        batch.flush(
          JSON.stringify({ entries: asked.map((path) => ({ path, thumbnail: btoa(path) })) }),
        );
      }
      const blobs = await shown;
      expect(await Promise.all(blobs.map((blob) => blob?.text()))).toEqual(
        paths.map((_, i) => `album1/${i}.jpg`),
      );
      // The reply names no image type, so the service sets this one itself.
      expect(blobs[0]?.type).toBe('image/jpeg');
    });

    it('answers a file without a thumbnail with none, the others with theirs, and no toast', async () => {
      const t = setup();
      await provedAs(t);
      const shown = firstValueFrom(
        t.orders.thumbnails([`${FOLDER}/album1/a.jpg`, `${FOLDER}/album1/b.heic`]),
      );
      (await next(t, '/v1/thumbnails')).flush(
        JSON.stringify({
          entries: [
            { path: 'album1/a.jpg', thumbnail: btoa('png') },
            { path: 'album1/b.heic', error: 'unsupported_extension' },
          ],
        }),
      );
      const [a, heic] = await shown;
      // The file without a thumbnail keeps its place as undefined, so results can still be matched
      // to the paths by position.
      expect([await a?.text(), heic]).toEqual(['png', undefined]);
      expect(t.service.toast).not.toHaveBeenCalled();
    });

    it('fails a reply that does not answer for the files asked, in their order', async () => {
      const t = setup();
      await provedAs(t);
      const shown = firstValueFrom(
        t.orders.thumbnails([`${FOLDER}/album1/a.jpg`, `${FOLDER}/album1/b.jpg`]),
      );
      // Both files are answered, but the wrong way round. Results are matched by position, so
      // accepting this reply would show each picture under the other file's name; the whole call
      // fails instead.
      (await next(t, '/v1/thumbnails')).flush(
        JSON.stringify({
          entries: [
            { path: 'album1/b.jpg', thumbnail: btoa('b') },
            { path: 'album1/a.jpg', thumbnail: btoa('a') },
          ],
        }),
      );
      await expect(shown).rejects.toBeInstanceOf(Error);
    });

    it('asks nothing for no thumbnails', async () => {
      // The empty list has to be emitted as a value: firstValueFrom rejects when a stream ends
      // without one.
      expect(await firstValueFrom(setup().orders.thumbnails([]))).toEqual([]);
    });
  });
});

describe('Gateway order service, a reply that does not match its schema', () => {
  beforeEach(() => localStorage.clear());

  // Starts one operation, gives `reply` to the request under test and returns the operation's
  // promise. Steps needed beforehand, such as proving the order, get their good replies inside the
  // run.
  type Run = (t: Setup, reply: Answer) => Promise<unknown>;
  // The last item is the body of a 200 that goes wrong in one place: a full name that is an
  // object, an expiry as a number and not as text, a file entry without its path, and a thumbnail
  // that is a number.
  const cases: [string, Run, unknown][] = [
    [
      'lookup',
      (t, reply) => {
        const found = firstValueFrom(t.orders.lookup('10233'));
        answer(t.http.expectOne(`${GATEWAY}/v1/orders/10233`), reply);
        return found;
      },
      { order: { ...ORDER, fullname: { first: 'Siti' } } },
    ],
    [
      'proof',
      (t, reply) => {
        const proved = t.orders.prove(ORDER, 'siti@example.com');
        answer(t.http.expectOne(`${GATEWAY}/v1/orders/10233/proof`), reply);
        return proved;
      },
      { session: SESSION, expiresAt: Date.parse(LATER), order: ORDER },
    ],
    [
      'listing',
      async (t, reply) => {
        // The order is proved with a good reply first, so the faulty one reaches the listing and
        // nothing before it.
        await provedAs(t);
        const listed = firstValueFrom(t.orders.list(listing(FOLDER)));
        answer(await next(t, '/v1/folder'), reply);
        return listed;
      },
      { entries: [{ '.tag': 'file', name: 'a.jpg' }] },
    ],
    [
      'thumbnails',
      async (t, reply) => {
        await provedAs(t);
        const shown = firstValueFrom(t.orders.thumbnails([`${FOLDER}/album1/a.jpg`]));
        answer(await next(t, '/v1/thumbnails'), reply);
        return shown;
      },
      { entries: [{ path: 'album1/a.jpg', thumbnail: 42 }] },
    ],
  ];

  it.each(cases)('%s: fails as a lost connection does', async (_what, run, body) => {
    const outcome = async (reply: Answer) => {
      const t = setup();
      // Keeps only whether the call failed, not the error itself, as the two failures need not
      // give the same error object.
      const settled = await run(t, reply).then(
        () => 'resolved',
        () => 'rejected',
      );
      const seen = { settled, toasts: t.service.toast.mock.calls, user: t.auth.user() };
      t.http.verify();
      // outcome runs twice within one test. The second setup could not configure TestBed without
      // this reset, and an order left in local storage would make the two results differ.
      TestBed.resetTestingModule();
      localStorage.clear();
      return seen;
    };
    const lost = await outcome('network');
    // Checked on its own, because the comparison below would also pass if both runs had resolved.
    expect(lost.settled).toBe('rejected');
    // Equal in result, in toasts shown and in the order left behind, so a reply of the wrong shape
    // has no effect of its own.
    expect(await outcome({ status: 200, body })).toEqual(lost);
  });
});

/**
 * Builds the argument for list from a full path, order folder included. The three flags do not
 * appear in the address the gateway is asked for, since the tests match that address whole.
 */
function listing(path: string) {
  return {
    path,
    include_media_info: false,
    include_deleted: false,
    include_has_explicit_shared_members: false,
  };
}
