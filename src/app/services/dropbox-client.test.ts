import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { firstValueFrom, type Observable } from 'rxjs';
import { FILES } from '../platform/files';
import { FILE_TRANSFER, TransferError } from '../platform/file-transfer';
import { FakeFiles } from '../platform/testing/fake-files';
import { FakeFileTransfer } from '../platform/testing/fake-file-transfer';
import { uploadTarget } from '../records/photo';
import { SETTINGS, type Settings } from '../settings';
import { TEST_SETTINGS } from '../testing/test-settings';
import {
  DropboxApi,
  SAVE_URL_LIMIT_MS,
  SaveUrlFailed,
  type ListFolderRequest,
} from './dropbox-api';
import { DropboxPathError } from './order-service';
import { DirectOrderService } from './order-service.direct';
import { Service } from './service';

const TOKEN = 'dev_token_' + 'x'.repeat(54);
const SETTINGS_FOR_TESTS: Settings = {
  ...TEST_SETTINGS,
  backendUrl: 'http://backend.test/api/public/',
  loginUrl: 'http://backend.test/api/public/',
  dropboxApiUrl: 'http://api.dropbox.test',
  dropboxContentUrl: 'http://content.dropbox.test',
  dropboxToken: TOKEN,
  instagramApiUrl: 'http://instagram.test',
  instagramClientId: 'c',
  instagramUserId: 'u',
  instagramToken: 'i',
  storeAppId: 'com.example.uploader',
  requestTimeoutMs: 20_000,
  stallTimeoutMs: 60_000,
};

function setup(overrides: Partial<Settings> = {}) {
  const transfer = new FakeFileTransfer();
  const toasts: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: SETTINGS, useValue: { ...SETTINGS_FOR_TESTS, ...overrides } },
      { provide: FILE_TRANSFER, useValue: transfer },
      { provide: FILES, useValue: new FakeFiles() },
    ],
  });
  const service = TestBed.inject(Service);
  vi.spyOn(service, 'toast').mockImplementation((...args) => toasts.push(args));
  return {
    service,
    direct: TestBed.inject(DirectOrderService),
    dropbox: TestBed.inject(DropboxApi),
    http: TestBed.inject(HttpTestingController),
    transfer,
    toasts,
  };
}

describe('Dropbox client', () => {
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  describe('direct send', () => {
    it('sends the raw file with exactly the three headers, the argument header-safe', async () => {
      const { direct, transfer } = setup();
      const path = '/VELLUMIO APP/10244-Siti_Nurhaliza_Çelik/album1/café.jpg';
      const sent = direct.send('file:///p/café.jpg', 'café.jpg', uploadTarget(path));
      const upload = await transfer.next();
      expect(upload.fileUrl).toBe('file:///p/café.jpg');
      expect(upload.url).toBe('http://content.dropbox.test/2/files/upload');
      expect(upload.options.method).toBe('POST');
      expect(upload.options.headers).toEqual([
        ['Authorization', `Bearer ${TOKEN}`],
        [
          'Dropbox-API-Arg',
          '{"path":"/VELLUMIO APP/10244-Siti_Nurhaliza_\\u00c7elik/album1/caf\\u00e9.jpg",' +
            '"mode":"add","autorename":true,"mute":false}',
        ],
        ['Content-Type', 'application/octet-stream'],
      ]);
      expect(upload.options.stallTimeoutMs).toBe(60_000);
      upload.succeed();
      await expect(sent).resolves.toBe('file:///p/café.jpg');
    });

    it('sends the target fields in their order, whatever order the record holds them in', async () => {
      const { direct, transfer } = setup();
      const shuffled = { mute: false, autorename: true, mode: 'add', path: '/a/b.jpg' } as const;
      void direct.send('file:///b.jpg', 'b.jpg', shuffled);
      expect((await transfer.next()).options.headers[1][1]).toBe(
        '{"path":"/a/b.jpg","mode":"add","autorename":true,"mute":false}',
      );
      transfer.uploads[0].succeed();
    });

    it.each(['/VELLUMIO APP/1-A/album1/Thumbs.db', '/VELLUMIO APP/1-A/album1 /x.jpg'])(
      'refuses %s before sending',
      async (path) => {
        const { direct, transfer } = setup();
        await expect(direct.send('file:///x', 'x', uploadTarget(path))).rejects.toThrow(
          DropboxPathError,
        );
        expect(transfer.uploads).toEqual([]);
      },
    );

    it('passes a refused transfer on as it is, without trying again', async () => {
      const { direct, transfer } = setup();
      const sent = direct.send('file:///x.jpg', 'x.jpg', uploadTarget('/a/x.jpg'));
      const failure = new TransferError(
        'status',
        'http://content.dropbox.test/2/files/upload',
        403,
      );
      (await transfer.next()).fail(failure);
      await expect(sent).rejects.toBe(failure);
      expect(transfer.uploads).toHaveLength(1);
    });

    it('tries a transient failure again under the retry policy, the same request each time', async () => {
      vi.useFakeTimers();
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { direct, transfer } = setup();
      const sent = direct.send('file:///x.jpg', 'x.jpg', uploadTarget('/a/x.jpg'));
      (await transfer.next()).fail(new TransferError('network', 'x'));
      await vi.advanceTimersByTimeAsync(1000);
      (await transfer.next()).fail(new TransferError('status', 'x', 429, '', '2'));
      await vi.advanceTimersByTimeAsync(2000);
      (await transfer.next()).succeed();
      await expect(sent).resolves.toBe('file:///x.jpg');
      const [first, second, third] = transfer.uploads;
      expect(second.options).toEqual(first.options);
      expect(third.options).toEqual(first.options);
    });

    it.each([
      ['vanished before sending', -1],
      ['emptied to no bytes', 0],
    ])('fails a file %s, sending nothing', async (_, size) => {
      const { direct, transfer } = setup();
      transfer.sizes.set('file:///gone.jpg', size);
      await expect(
        direct.send('file:///gone.jpg', 'gone.jpg', uploadTarget('/a/gone.jpg')),
      ).rejects.toMatchObject({ kind: 'missing-file' });
      expect(transfer.uploads).toEqual([]);
    });
  });

  describe('upload sessions', () => {
    const FILE = 'file:///p/big.jpg';
    const TARGET = uploadTarget('/VELLUMIO APP/1-A/album1/big.jpg');
    const SESSION = JSON.stringify({ session_id: 'sid:1' });
    const COMMIT =
      '"commit":{"path":"/VELLUMIO APP/1-A/album1/big.jpg","mode":"add","autorename":true,"mute":false}';
    const incorrectOffset = (offset: number, inLookup = false) => {
      const union = { '.tag': 'incorrect_offset', correct_offset: offset };
      const error = inLookup ? { '.tag': 'lookup_failed', lookup_failed: union } : union;
      return new TransferError('status', 'x', 409, JSON.stringify({ error_summary: 'x/', error }));
    };

    function bigFile(size: number) {
      const setUp = setup({ sessionThresholdBytes: 100, sessionChunkBytes: 40 });
      setUp.transfer.sizes.set(FILE, size);
      const sent = setUp.direct.send(FILE, 'big.jpg', TARGET);
      /** The requests so far as route, argument and bytes sent. */
      const wire = () =>
        setUp.transfer.uploads.map((u) => [
          u.url.replace('http://content.dropbox.test/2/files/', ''),
          u.options.headers[1][1],
          u.options.slice && `${u.options.slice.start}-${u.options.slice.end}`,
        ]);
      return { ...setUp, sent, wire };
    }

    it('sends a file over the threshold as start, append_v2 and finish with the same commit', async () => {
      const { transfer, sent, wire } = bigFile(101);
      (await transfer.next()).succeed(200, SESSION);
      (await transfer.next()).succeed(200, 'null');
      (await transfer.next()).succeed(200, 'null');
      (await transfer.next()).succeed(200, '{}');
      await expect(sent).resolves.toBe(FILE);
      expect(wire()).toEqual([
        ['upload_session/start', '{"close":false}', '0-40'],
        [
          'upload_session/append_v2',
          '{"cursor":{"session_id":"sid:1","offset":40},"close":false}',
          '40-80',
        ],
        [
          'upload_session/append_v2',
          '{"cursor":{"session_id":"sid:1","offset":80},"close":false}',
          '80-101',
        ],
        [
          'upload_session/finish',
          `{"cursor":{"session_id":"sid:1","offset":101},${COMMIT}}`,
          '101-101',
        ],
      ]);
      expect(transfer.uploads[0].options.headers.map(([name]) => name)).toEqual([
        'Authorization',
        'Dropbox-API-Arg',
        'Content-Type',
      ]);
    });

    it('a file of exactly the threshold still goes in one request', async () => {
      const { transfer, wire } = bigFile(100);
      (await transfer.next()).succeed();
      expect(wire().map(([route]) => route)).toEqual(['upload']);
    });

    it('tries a chunk again from the offset Dropbox names after a lost reply', async () => {
      vi.useFakeTimers();
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { transfer, sent, wire } = bigFile(120);
      (await transfer.next()).succeed(200, SESSION);
      // The bytes 40-80 arrived, their reply did not; the try again is told the right offset.
      (await transfer.next()).fail(new TransferError('network', 'x'));
      await vi.advanceTimersByTimeAsync(1000);
      (await transfer.next()).fail(incorrectOffset(80));
      (await transfer.next()).succeed(200, 'null');
      // finish finds bytes missing after all: back to appending from where Dropbox stands.
      (await transfer.next()).fail(incorrectOffset(100, true));
      (await transfer.next()).succeed(200, 'null');
      (await transfer.next()).succeed(200, '{}');
      await expect(sent).resolves.toBe(FILE);
      expect(wire().map(([route, , bytes]) => `${route?.slice(15)} ${bytes}`)).toEqual([
        'start 0-40',
        'append_v2 40-80',
        'append_v2 40-80',
        'append_v2 80-120',
        'finish 120-120',
        'append_v2 100-120',
        'finish 120-120',
      ]);
    });

    it.each<[string, TransferError]>([
      [
        'an unknown session',
        new TransferError('status', 'x', 409, '{"error":{".tag":"not_found"}}'),
      ],
      ['a closed session', new TransferError('status', 'x', 409, '{"error":{".tag":"closed"}}')],
      ['an offset past the end of the file', incorrectOffset(121)],
    ])('fails at once on %s', async (_, failure) => {
      const { transfer, sent } = bigFile(120);
      (await transfer.next()).succeed(200, SESSION);
      (await transfer.next()).fail(failure);
      await expect(sent).rejects.toBe(failure);
      expect(transfer.uploads).toHaveLength(2);
    });

    it('gives up on a far end that keeps naming the same offset', async () => {
      const { transfer, sent } = bigFile(120);
      (await transfer.next()).succeed(200, SESSION);
      const outcome = expect(sent).rejects.toMatchObject({ status: 409 });
      for (let turn = 0; turn < 4; turn++) (await transfer.next()).fail(incorrectOffset(40));
      await outcome;
      expect(transfer.uploads).toHaveLength(5);
    });
  });

  it('downloadImage fetches into temporary.jpg; a failure is logged and passed on', async () => {
    const { service, transfer } = setup();
    await expect(service.downloadImage('http://x/a.jpg')).resolves.toBe(
      'file:///data/temporary.jpg',
    );
    transfer.downloadFailure = new TransferError('network', 'http://x/a.jpg');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(service.downloadImage('http://x/a.jpg')).rejects.toBe(transfer.downloadFailure);
    expect(logged).toHaveBeenCalledWith('error downloading', transfer.downloadFailure);
  });

  describe('JSON requests', () => {
    const listing: ListFolderRequest = {
      include_has_explicit_shared_members: false,
      include_deleted: false,
      include_media_info: false,
      path: '/VELLUMIO APP/1-A',
    };
    const cases: [string, (dropbox: DropboxApi) => Observable<unknown>, string, string, object][] =
      [
        [
          'saveUrl',
          (dropbox) =>
            dropbox.saveUrl({ url: 'https://cdn.example.com/x.jpg', path: '/VELLUMIO APP/x.jpg' }),
          'http://api.dropbox.test/2/files/save_url',
          '{"url":"https://cdn.example.com/x.jpg","path":"/VELLUMIO APP/x.jpg"}',
          { '.tag': 'complete' },
        ],
        [
          'dropbox',
          (dropbox) => dropbox.dropbox(listing),
          'http://api.dropbox.test/2/files/list_folder',
          '{"path":"/VELLUMIO APP/1-A","include_media_info":false,"include_deleted":false,' +
            '"include_has_explicit_shared_members":false}',
          { entries: [] },
        ],
      ];

    it.each(cases)('%s posts compact JSON in field order', async (_, call, url, body, answer) => {
      const { dropbox, http } = setup();
      const reply = firstValueFrom(call(dropbox));
      const request = http.expectOne(url);
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toBe(body);
      expect(request.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      request.flush(JSON.stringify(answer));
      await expect(reply).resolves.toEqual(answer);
    });

    describe("saveUrl follows Dropbox's job to its end", () => {
      const STATUS = 'http://api.dropbox.test/2/files/save_url/check_job_status';
      const job = { '.tag': 'async_job_id', async_job_id: 'dbjid:abc' };

      async function following(...states: object[]) {
        vi.useFakeTimers();
        const { dropbox, http } = setup();
        const saved = firstValueFrom(dropbox.saveUrl({ url: 'u', path: '/p' }));
        saved.catch(() => undefined);
        http.expectOne('http://api.dropbox.test/2/files/save_url').flush(JSON.stringify(job));
        for (const state of states) {
          await vi.advanceTimersByTimeAsync(4000);
          const look = http.expectOne(STATUS);
          expect(look.request.body).toBe('{"async_job_id":"dbjid:abc"}');
          look.flush(JSON.stringify(state));
        }
        http.verify();
        return { saved };
      }

      it('until complete, looking again while it runs', async () => {
        const { saved: done } = await following(
          { '.tag': 'in_progress' },
          { '.tag': 'in_progress' },
          {
            '.tag': 'complete',
            name: 'x.jpg',
          },
        );
        await expect(done).resolves.toMatchObject({ '.tag': 'complete' });
      });

      it.each([
        ['download_failed', { '.tag': 'failed', failed: { '.tag': 'download_failed' } }],
        ['a path refused', { '.tag': 'failed', failed: { '.tag': 'path' } }],
      ])('fails when the job failed: %s', async (reason, state) => {
        const { saved: done } = await following({ '.tag': 'in_progress' }, state);
        await expect(done).rejects.toEqual(
          new SaveUrlFailed(reason === 'a path refused' ? 'path' : reason),
        );
      });

      it("gives a job up that runs past Dropbox's own limit", async () => {
        vi.useFakeTimers();
        const { dropbox, http } = setup();
        const saved = firstValueFrom(dropbox.saveUrl({ url: 'u', path: '/p' }));
        const failed = expect(saved).rejects.toEqual(new SaveUrlFailed('timeout'));
        http.expectOne('http://api.dropbox.test/2/files/save_url').flush(JSON.stringify(job));
        for (let elapsed = 0; elapsed <= SAVE_URL_LIMIT_MS + 8000; elapsed += 4000) {
          await vi.advanceTimersByTimeAsync(4000);
          for (const look of http.match(STATUS)) look.flush('{".tag":"in_progress"}');
        }
        await failed;
      });
    });

    it.each(cases)('%s fails after 20 000 ms without a reply', async (_, call, url) => {
      vi.useFakeTimers();
      const { dropbox, http } = setup();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const reply = firstValueFrom(call(dropbox));
      const failed = expect(reply).rejects.toMatchObject({ name: 'TimeoutError' });
      const request = http.expectOne(url);
      vi.advanceTimersByTime(19_999);
      expect(request.cancelled).toBe(false);
      vi.advanceTimersByTime(1);
      await failed;
      expect(request.cancelled).toBe(true);
    });

    it('saveUrl and dropbox show nothing on failure and pass it on with its status', async () => {
      const { dropbox, http, toasts } = setup();
      const saved = firstValueFrom(dropbox.saveUrl({ url: 'u', path: '/p' }));
      http.expectOne('http://api.dropbox.test/2/files/save_url').flush('', {
        status: 500,
        statusText: 'Server Error',
      });
      await expect(saved).rejects.toMatchObject({ status: 500 });
      expect(toasts).toEqual([]);

      const listed = firstValueFrom(dropbox.dropbox(listing));
      http
        .expectOne('http://api.dropbox.test/2/files/list_folder')
        .flush('{"error_summary":"path/not_found/."}', {
          status: 409,
          statusText: 'path/not_found/.',
        });
      await expect(listed).rejects.toMatchObject({ status: 409 });
      expect(toasts).toEqual([]);
      // What the failure table writes to the console carries no key.
      const failure: unknown = await listed.catch((error: unknown) => error);
      expect(JSON.stringify(failure)).not.toContain(TOKEN);
    });

    it('dropbox follows has_more through list_folder/continue until the folder is whole', async () => {
      const { dropbox, http, toasts } = setup();
      const entry = (name: string) => ({
        '.tag': 'file',
        path_display: `/VELLUMIO APP/1-A/${name}`,
      });
      const whole = firstValueFrom(dropbox.dropbox(listing));
      http
        .expectOne('http://api.dropbox.test/2/files/list_folder')
        .flush(JSON.stringify({ entries: [entry('a')], cursor: 'c1', has_more: true }));
      const second = http.expectOne('http://api.dropbox.test/2/files/list_folder/continue');
      expect(second.request.body).toBe('{"cursor":"c1"}');
      expect(second.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
      expect(second.request.headers.get('Content-Type')).toBe('application/json');
      second.flush(
        JSON.stringify({ entries: [entry('b'), entry('c')], cursor: 'c2', has_more: true }),
      );
      const third = http.expectOne('http://api.dropbox.test/2/files/list_folder/continue');
      expect(third.request.body).toBe('{"cursor":"c2"}');
      third.flush(JSON.stringify({ entries: [], cursor: 'c3', has_more: false }));
      await expect(whole).resolves.toEqual({ entries: [entry('a'), entry('b'), entry('c')] });
      expect(toasts).toEqual([]);

      // A page that fails fails the listing, told once; has_more without a cursor cannot loop.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const cut = firstValueFrom(dropbox.dropbox(listing));
      http
        .expectOne('http://api.dropbox.test/2/files/list_folder')
        .flush(JSON.stringify({ entries: [entry('a')], cursor: 'c1', has_more: true }));
      http
        .expectOne('http://api.dropbox.test/2/files/list_folder/continue')
        .flush('{"error_summary":"reset/..","error":{".tag":"reset"}}', {
          status: 409,
          statusText: 'reset/..',
        });
      await expect(cut).rejects.toMatchObject({ status: 409 });
      const endless = firstValueFrom(dropbox.dropbox(listing));
      http
        .expectOne('http://api.dropbox.test/2/files/list_folder')
        .flush(JSON.stringify({ entries: [], has_more: true }));
      await expect(endless).rejects.toThrow('has_more without a cursor');
      expect(toasts).toEqual([]);
    });

    it('dropboxDisplay passes a failure on and shows nothing', async () => {
      const { dropbox, http, toasts } = setup();
      const outcomes: string[] = [];
      dropbox.dropboxDisplay('http://api.dropbox.test/x').subscribe({
        next: () => outcomes.push('value'),
        error: () => outcomes.push('error'),
        complete: () => outcomes.push('complete'),
      });
      const request = http.expectOne('http://api.dropbox.test/x');
      expect(request.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
      request.flush('<html>', { status: 200, statusText: 'OK' });
      expect(outcomes).toEqual(['error']);
      expect(toasts).toEqual([]);
    });
  });

  describe('getImage', () => {
    it('delivers the bytes of a 200 and fails every other status', async () => {
      const { dropbox, http } = setup();
      const image = firstValueFrom(dropbox.getImage('http://content.dropbox.test/t.png'));
      const request = http.expectOne('http://content.dropbox.test/t.png');
      expect(request.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
      request.flush(new Uint8Array([137, 80]).buffer);
      expect(new Uint8Array(await image)).toEqual(new Uint8Array([137, 80]));

      for (const status of [204, 404, 409]) {
        const failed = firstValueFrom(dropbox.getImage('http://content.dropbox.test/t.png'));
        http
          .expectOne('http://content.dropbox.test/t.png')
          .flush(new ArrayBuffer(0), { status, statusText: 'x' });
        await expect(failed).rejects.toBeTruthy();
      }
    });

    it('waits for a slow thumbnail without a time-out', () => {
      vi.useFakeTimers();
      const { dropbox, http } = setup();
      dropbox.getImage('http://content.dropbox.test/slow.png').subscribe();
      vi.advanceTimersByTime(10 * 60_000);
      expect(http.expectOne('http://content.dropbox.test/slow.png').cancelled).toBe(false);
    });

    it('asks for up to 25 thumbnails in one get_thumbnail_batch, a failed entry giving none', async () => {
      const { dropbox, http } = setup();
      const paths = ['/VELLUMIO APP/1-A/album1/café 1.jpg', '/VELLUMIO APP/1-A/album1/IMG_2.HEIC'];
      const images = firstValueFrom(dropbox.getThumbnailBatch(paths));
      const request = http.expectOne('http://content.dropbox.test/2/files/get_thumbnail_batch');
      expect(request.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      expect(JSON.parse(request.request.body as string)).toEqual({
        entries: paths.map((path) => ({ path, format: 'jpeg', size: 'w640h480' })),
      });
      request.flush(
        JSON.stringify({
          entries: [
            { '.tag': 'success', metadata: {}, thumbnail: btoa('\xff\xd8\xff\xe0') },
            { '.tag': 'failure', failure: { '.tag': 'unsupported_extension' } },
          ],
        }),
      );
      const [first, heic] = await images;
      expect([first?.type, first?.size, heic]).toEqual(['image/jpeg', 4, undefined]);

      const short = firstValueFrom(dropbox.getThumbnailBatch(paths));
      http
        .expectOne('http://content.dropbox.test/2/files/get_thumbnail_batch')
        .flush('{"entries":[]}');
      await expect(short).rejects.toThrow(/no list of as many/);
    });

    it.each([
      [
        'getLargeImage',
        (dropbox: DropboxApi, path: string) => dropbox.getLargeImage(path),
        '"format":"jpeg","size":"w2048h1536","mode":"bestfit"}',
        'image/jpeg',
      ],
    ])(
      '%s asks get_thumbnail_v2 with a header-safe argument and the image as body',
      async (_, call, options, type) => {
        const { dropbox, http } = setup();
        const image = firstValueFrom(call(dropbox, '/VELLUMIO APP/1-A/album1/café 1.jpg'));
        const request = http.expectOne('http://content.dropbox.test/2/files/get_thumbnail_v2');
        expect(request.request.method).toBe('POST');
        expect(request.request.headers.get('Dropbox-API-Arg')).toBe(
          '{"resource":{".tag":"path","path":"/VELLUMIO APP/1-A/album1/caf\\u00e9 1.jpg"},' +
            options,
        );
        expect(request.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
        expect(request.request.urlWithParams).not.toContain(TOKEN);
        request.flush(new Uint8Array([137, 80, 78, 71]).buffer);
        const blob = await image;
        expect([blob.type, blob.size]).toEqual([type, 4]);
      },
    );
  });
});
