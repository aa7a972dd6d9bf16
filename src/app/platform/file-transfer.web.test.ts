import { TransferError, type TransferReply, type UploadOptions } from './file-transfer';
import { SIMPLE_BODY_BYTES_PER_MS, WebFileTransfer } from './file-transfer.web';
import { LocalFileStore } from './local-files';
import { FakeXhr } from './testing/fake-xhr';

const FILE = 'file:///storage/DCIM/café.jpg';
const STALL = 60_000;
const OPTIONS: UploadOptions = {
  method: 'POST',
  headers: [
    ['Authorization', 'Bearer t'],
    ['Dropbox-API-Arg', '{"path":"/x"}'],
    ['Content-Type', 'application/octet-stream'],
  ],
  stallTimeoutMs: STALL,
};

/** jsdom's Blob has no stream(); a browser's reads the file behind it. */
function readableInJsdom(blob: Blob) {
  blob.stream = () =>
    new ReadableStream({
      start: (stream) => {
        stream.enqueue(new Uint8Array([0xff, 0xd8]));
        stream.close();
      },
    });
}

function setup(slots = 4) {
  const store = new LocalFileStore();
  const xhrs: FakeXhr[] = [];
  const transfer = new WebFileTransfer(store, {
    slots,
    createXhr: () => {
      const xhr = new FakeXhr();
      xhrs.push(xhr);
      return xhr as unknown as XMLHttpRequest;
    },
  });
  const photo = new Blob(['\xff\xd8 jpeg bytes'], { type: 'image/jpeg' });
  readableInJsdom(photo);
  store.put(FILE, photo);
  return { store, xhrs, transfer, photo };
}

/** Lets the transfer's awaits run, with or without fake timers. */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('WebFileTransfer', () => {
  afterEach(() => vi.useRealTimers());

  it('sends the Blob itself as the body, with the headers in their order', async () => {
    const { xhrs, transfer, photo } = setup();
    const result = transfer.upload(FILE, 'http://dropbox.test/2/files/upload', OPTIONS);
    await flush();
    const [xhr] = xhrs;
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toBe('http://dropbox.test/2/files/upload');
    expect(xhr.headers).toEqual(OPTIONS.headers);
    expect(xhr.body).toBe(photo);
    xhr.reply(200, '{"name":"café.jpg"}');
    await expect(result).resolves.toEqual<TransferReply>({
      status: 200,
      body: '{"name":"café.jpg"}',
    });
  });

  it.each([
    [401, '{"error_summary":"invalid_access_token/..."}'],
    [409, '{"error_summary":"path/disallowed_name/"}'],
    [429, '{"error_summary":"too_many_write_operations/."}'],
    [500, 'Internal Server Error'],
  ])('fails on status %i, keeping the reply', async (status, body) => {
    const { xhrs, transfer } = setup();
    const result = transfer.upload(FILE, 'http://x/2/files/upload', OPTIONS);
    await flush();
    xhrs[0].reply(status, body);
    await expect(result).rejects.toMatchObject({ kind: 'status', status, body });
  });

  it("keeps a refusal's Retry-After for the retry policy", async () => {
    const { xhrs, transfer } = setup();
    const result = transfer.upload(FILE, 'http://x/2/files/upload', OPTIONS);
    await flush();
    xhrs[0].replyHeaders.set('retry-after', '3');
    xhrs[0].reply(429, '{}');
    await expect(result).rejects.toMatchObject({ kind: 'status', status: 429, retryAfter: '3' });
  });

  it("sends only a session chunk's bytes, and tells a file's size", async () => {
    const { xhrs, transfer, photo } = setup();
    await expect(transfer.size(FILE)).resolves.toBe(photo.size);
    await expect(transfer.size('file:///nope.jpg')).rejects.toMatchObject({ kind: 'missing-file' });
    const result = transfer.upload(FILE, 'http://x/append_v2', {
      ...OPTIONS,
      slice: { start: 2, end: 6 },
    });
    await flush();
    await expect((xhrs[0].body as Blob).text()).resolves.toBe(await photo.slice(2, 6).text());
    xhrs[0].reply(200, 'null');
    await expect(result).resolves.toMatchObject({ status: 200 });
  });

  it('fails on a broken connection, and on a missing file without sending', async () => {
    const { xhrs, transfer } = setup();
    const broken = transfer.upload(FILE, 'http://x/u', OPTIONS);
    await flush();
    xhrs[0].breakConnection();
    await expect(broken).rejects.toMatchObject({ kind: 'network' });
    await expect(transfer.upload('file:///nope.jpg', 'http://x/u', OPTIONS)).rejects.toEqual(
      new TransferError('missing-file', 'file:///nope.jpg'),
    );
    expect(xhrs).toHaveLength(1);
  });

  it('tells a file deleted from the disk after picking from a broken line, sending no empty body', async () => {
    const { store, xhrs, transfer } = setup();
    const GONE = 'file:///storage/DCIM/gone.jpg';
    const gone = new Blob([]);
    let readable = true;
    // The disk file goes once the first request is on the wire; a browser then says size 0.
    gone.stream = () =>
      readable
        ? new ReadableStream({ start: (stream) => stream.close() })
        : new ReadableStream({ pull: (stream) => stream.error(new TypeError('Failed to read')) });
    store.put(GONE, gone);
    const first = transfer.upload(GONE, 'http://x/u', OPTIONS);
    await flush();
    readable = false;
    xhrs[0].breakConnection();
    await expect(first).rejects.toEqual(new TransferError('missing-file', GONE));
    // Tried again, it fails before anything is sent.
    await expect(transfer.upload(GONE, 'http://x/u', OPTIONS)).rejects.toEqual(
      new TransferError('missing-file', GONE),
    );
    expect(xhrs).toHaveLength(1);
  });

  it('aborts a transfer in which nothing moved for the stall time', async () => {
    vi.useFakeTimers();
    const { xhrs, transfer } = setup();
    const result = transfer.upload(FILE, 'http://x/u', OPTIONS);
    const failed = expect(result).rejects.toMatchObject({ kind: 'stalled' });
    await flush();
    vi.advanceTimersByTime(STALL - 1);
    xhrs[0].moved(10);
    vi.advanceTimersByTime(STALL - 1);
    expect(xhrs[0].aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(xhrs[0].aborted).toBe(true);
    await failed;
  });

  it('never cuts short a slow transfer that keeps moving', async () => {
    vi.useFakeTimers();
    const { xhrs, transfer } = setup();
    const result = transfer.upload(FILE, 'http://x/u', OPTIONS);
    await flush();
    for (let minute = 1; minute <= 30; minute++) {
      vi.advanceTimersByTime(STALL - 1000);
      xhrs[0].moved(minute);
    }
    xhrs[0].reply(200, '{}');
    await expect(result).resolves.toMatchObject({ status: 200 });
    expect(xhrs[0].aborted).toBe(false);
  });

  it('sends a simple request with no upload listener, giving its body time by its size', async () => {
    vi.useFakeTimers();
    const { xhrs, transfer, store } = setup();
    const photo = new Blob([new Uint8Array(320_000)], { type: 'image/jpeg' });
    readableInJsdom(photo);
    store.put(FILE, photo);
    const progress: number[] = [];
    const simple = { ...OPTIONS, headers: [['Content-Type', 'text/plain']] as const, simple: true };
    const result = transfer.upload(FILE, 'http://x/apitul/1/a', simple, (sent) =>
      progress.push(sent),
    );
    await flush();
    // A listener on xhr.upload is what makes a browser send a pre-flight.
    expect(xhrs[0].upload.onprogress).toBeNull();
    const given = photo.size / SIMPLE_BODY_BYTES_PER_MS;
    expect(given).toBe(10_000);
    vi.advanceTimersByTime(STALL + given - 1);
    expect(xhrs[0].aborted).toBe(false);
    xhrs[0].reply(200, '{}');
    await expect(result).resolves.toMatchObject({ status: 200 });
    expect(progress).toEqual([photo.size]);

    const stalled = transfer.upload(FILE, 'http://x/apitul/1/b', simple);
    const failed = expect(stalled).rejects.toMatchObject({ kind: 'stalled' });
    await flush();
    vi.advanceTimersByTime(STALL + given + 1);
    expect(xhrs[1].aborted).toBe(true);
    await failed;
  });

  it('keeps at most its slots on the wire; the stall clock waits for the wire', async () => {
    vi.useFakeTimers();
    const { xhrs, transfer } = setup(4);
    const results = Array.from({ length: 6 }, () => transfer.upload(FILE, 'http://x/u', OPTIONS));
    await flush();
    expect(xhrs.filter((x) => x.sent)).toHaveLength(4);

    // The four on the wire keep moving; the two held back wait far longer than a stall.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(STALL - 1);
      xhrs.forEach((xhr) => xhr.moved(i));
    }
    xhrs[0].reply(200);
    await flush();
    expect(xhrs.filter((x) => x.sent)).toHaveLength(5);
    expect(xhrs[4].aborted).toBe(false);

    xhrs[1].breakConnection();
    await flush();
    expect(xhrs.filter((x) => x.sent)).toHaveLength(6);
    xhrs.slice(2).forEach((xhr) => xhr.reply(200));
    const outcomes = await Promise.allSettled(results);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
  });

  it('downloads into the local file, replacing it', async () => {
    const { store, xhrs, transfer } = setup();
    const result = transfer.download('http://x/a.jpg', 'file:///data/temporary.jpg', [], STALL);
    await flush();
    expect(xhrs[0].responseType).toBe('blob');
    xhrs[0].reply(200, 'image');
    await expect(result).resolves.toBe('file:///data/temporary.jpg');
    await expect(store.get('file:///data/temporary.jpg')?.text()).resolves.toBe('image');
  });
});
