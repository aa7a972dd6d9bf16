import { TransferError, type FileTransfer, type UploadOptions } from './file-transfer';
import { judge } from '../records/retry-policy';
import { failureOf } from '../services/retrying';
import {
  NATIVE_TRANSFER_SLOTS,
  NativeFileTransfer,
  UPLOADER_NOTICE_TITLE,
  type BudgetUse,
} from './file-transfer.native';
import { WebFileTransfer } from './file-transfer.web';
import { LocalFileStore } from './local-files';
import { FakeXhr } from './testing/fake-xhr';
import {
  FakeApp,
  FakeFilesystem,
  FakeLocalNotifications,
  FakeUploader,
  pluginError,
} from './testing/native-plugins';

const FILE = 'file:///data/user/0/com.example.uploader/cache/IMG_0001.jpg';
const DROPBOX = 'http://dropbox-content.test/2/files/upload';
const STALL = 60_000;
const OPTIONS: UploadOptions = {
  method: 'POST',
  headers: [
    ['Authorization', 'Bearer t'],
    ['Dropbox-API-Arg', '{"path":"/VELLUMIO APP/1/a.jpg"}'],
    ['Content-Type', 'application/octet-stream'],
  ],
  stallTimeoutMs: STALL,
};

/** One implementation with its plugin or browser fake, driven the same way by every case. */
interface Rig {
  readonly transfer: FileTransfer;
  addFile(): void;
  /** Whether the request is on its way. */
  started(): boolean;
  progress(fraction: number): void;
  reply(status: number, body?: string): void;
  breakConnection(): void;
  cancelBySystem(): void;
}

function webRig(): Rig {
  const store = new LocalFileStore();
  const xhrs: FakeXhr[] = [];
  const transfer = new WebFileTransfer(store, {
    createXhr: () => {
      const xhr = new FakeXhr();
      xhrs.push(xhr);
      return xhr as unknown as XMLHttpRequest;
    },
  });
  const last = () => xhrs[xhrs.length - 1];
  return {
    transfer,
    addFile: () => store.put(FILE, new Blob(['\xff\xd8 jpeg'], { type: 'image/jpeg' })),
    started: () => !!last()?.sent,
    progress: (fraction) => last().moved(fraction * 100),
    reply: (status, body = '') => last().reply(status, body),
    breakConnection: () => last().breakConnection(),
    cancelBySystem: () => last().abort(),
  };
}

/** A fresh stand-in for the web view's local storage. */
function storage(): Pick<Storage, 'getItem' | 'setItem'> {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

function nativeRig(
  platform: 'android' | 'ios' = 'android',
  options: { ledger?: Pick<Storage, 'getItem' | 'setItem'>; budget?: BudgetUse } = {},
  uploader = new FakeUploader(platform),
) {
  const filesystem = new FakeFilesystem();
  const app = new FakeApp();
  const notifications = new FakeLocalNotifications(uploader.tray);
  const xhrs: FakeXhr[] = [];
  const transfer = new NativeFileTransfer(
    uploader,
    filesystem,
    app,
    platform === 'android' ? notifications : undefined,
    {
      platform,
      ledger: options.ledger ?? storage(),
      budget: options.budget,
      createXhr: () => {
        const xhr = new FakeXhr();
        xhrs.push(xhr);
        return xhr as unknown as XMLHttpRequest;
      },
    },
  );
  const rig: Rig = {
    transfer,
    addFile: () => filesystem.files.set(FILE, 'jpeg'),
    started: () => uploader.started.length > 0,
    progress: (fraction) => uploader.progress(uploader.lastId, fraction * 100),
    reply: (status) => uploader.reply(uploader.lastId, status),
    breakConnection: () =>
      uploader.fail(
        uploader.lastId,
        platform === 'android'
          ? 'Software caused connection abort'
          : 'The network connection was lost.',
      ),
    cancelBySystem: () => uploader.fail(uploader.lastId, 'cancelled'),
  };
  return { rig, uploader, filesystem, app, notifications, xhrs };
}

const RIGS: [string, () => Rig][] = [
  ['web', webRig],
  ['android', () => nativeRig('android').rig],
  ['ios', () => nativeRig('ios').rig],
];

type Outcome = { status: number } | { kind: TransferError['kind']; status?: number };

interface Case {
  readonly name: string;
  readonly noFile?: boolean;
  readonly drive: (rig: Rig) => unknown;
  readonly outcome: Outcome;
  /** Android's upload service tells a refusal, but neither its status nor its body. */
  readonly android?: Outcome;
  /** The last progress the caller was told, as a fraction of the whole. */
  readonly progress?: number;
}

/** One table for both: what the Dropbox client sees must not depend on the phone. */
const CASES: Case[] = [
  { name: 'a 200 reply', drive: (rig) => rig.reply(200), outcome: { status: 200 } },
  {
    name: "a 409 with Dropbox's error",
    drive: (rig) => rig.reply(409, '{"error_summary":"path/conflict/file/"}'),
    outcome: { kind: 'status', status: 409 },
    android: { kind: 'status', status: 0 },
  },
  {
    name: 'a 500',
    drive: (rig) => rig.reply(500, 'oops'),
    outcome: { kind: 'status', status: 500 },
    android: { kind: 'status', status: 0 },
  },
  {
    name: 'the connection lost',
    drive: (rig) => rig.breakConnection(),
    outcome: { kind: 'network' },
  },
  {
    name: 'the system ending the upload',
    drive: (rig) => rig.cancelBySystem(),
    outcome: { kind: 'network' },
  },
  {
    name: 'nothing moving for the stall time after it began',
    drive: async (rig) => {
      rig.progress(0.1);
      await vi.advanceTimersByTimeAsync(STALL);
    },
    outcome: { kind: 'stalled' },
    progress: 0.1,
  },
  {
    name: 'a slow upload that keeps moving, past three stall times',
    drive: async (rig) => {
      for (const fraction of [0.25, 0.5, 0.75]) {
        await vi.advanceTimersByTimeAsync(STALL - 1_000);
        rig.progress(fraction);
      }
      rig.reply(200);
    },
    outcome: { status: 200 },
    progress: 0.75,
  },
  {
    name: 'progress, then the connection lost',
    drive: (rig) => {
      rig.progress(0.5);
      rig.breakConnection();
    },
    outcome: { kind: 'network' },
    progress: 0.5,
  },
  {
    name: 'a file that is gone',
    noFile: true,
    drive: () => undefined,
    outcome: { kind: 'missing-file' },
  },
];

async function outcomeOf(reply: Promise<{ status: number }>): Promise<Outcome> {
  try {
    return { status: (await reply).status };
  } catch (error) {
    expect(error).toBeInstanceOf(TransferError);
    const failure = error as TransferError;
    return failure.kind === 'status'
      ? { kind: failure.kind, status: failure.status }
      : { kind: failure.kind };
  }
}

describe('file transfer, web and native alike', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe.each(RIGS)('%s', (platform, makeRig) => {
    it.each(CASES)('$name', async ({ noFile, drive, outcome, android, progress }) => {
      const rig = makeRig();
      if (!noFile) rig.addFile();
      const told: number[] = [];
      const reply = rig.transfer.upload(FILE, DROPBOX, OPTIONS, (sent, total) =>
        told.push(sent / total),
      );
      const settled = outcomeOf(reply);
      await vi.advanceTimersByTimeAsync(0);
      if (!noFile) expect(rig.started()).toBe(true);
      await drive(rig);
      expect(await settled).toEqual(platform === 'android' ? (android ?? outcome) : outcome);
      expect(told.at(-1)).toBe(progress);
    });
  });
});

describe('native file transfer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function started(platform: 'android' | 'ios' = 'android') {
    const native = nativeRig(platform);
    native.rig.addFile();
    const settled = outcomeOf(native.rig.transfer.upload(FILE, DROPBOX, OPTIONS));
    await vi.advanceTimersByTimeAsync(0);
    return { ...native, settled };
  }

  it('sends the bytes alone, with the headers and method asked for', async () => {
    const { uploader } = await started();
    expect(uploader.started[0]).toMatchObject({
      filePath: FILE,
      serverUrl: DROPBOX,
      method: 'POST',
      uploadType: 'binary',
      mimeType: 'application/octet-stream',
      maxRetries: 0,
      headers: {
        Authorization: 'Bearer t',
        'Dropbox-API-Arg': '{"path":"/VELLUMIO APP/1/a.jpg"}',
        'Content-Type': 'application/octet-stream',
      },
    });
  });

  it('iOS: does not stall while the app is suspended, and the upload still counts when it ends', async () => {
    const { rig, app, uploader, settled } = await started('ios');
    app.emit('appStateChange', { isActive: false });
    await vi.advanceTimersByTimeAsync(STALL * 5);
    app.emit('appStateChange', { isActive: true });
    await vi.advanceTimersByTimeAsync(STALL - 1_000);
    rig.reply(200);
    expect(await settled).toEqual({ status: 200 });
    expect(uploader.removed).toEqual([]);
  });

  it('Android: a dead line stalls while the app is behind, where its code still runs', async () => {
    const { rig, app, uploader, settled } = await started('android');
    rig.progress(0.1);
    app.emit('appStateChange', { isActive: false });
    await vi.advanceTimersByTimeAsync(STALL);
    expect(await settled).toEqual({ kind: 'stalled' });
    expect(uploader.removed).toEqual([uploader.lastId]);
  });

  it('iOS: starts the stall clock afresh on return, and a quiet upload then stalls and is removed', async () => {
    const { rig, app, uploader, settled } = await started('ios');
    rig.progress(0.1);
    app.emit('appStateChange', { isActive: false });
    await vi.advanceTimersByTimeAsync(STALL * 2);
    app.emit('appStateChange', { isActive: true });
    await vi.advanceTimersByTimeAsync(STALL);
    expect(await settled).toEqual({ kind: 'stalled' });
    expect(uploader.removed).toEqual([uploader.lastId]);
  });

  it('an upload the system ended while the app was behind is a failure, never an arrival', async () => {
    const { rig, app, settled } = await started();
    app.emit('appStateChange', { isActive: false });
    rig.cancelBySystem();
    expect(await settled).toEqual({ kind: 'network' });
  });

  it('takes an ending, and the events after it, that came before the plugin answered', async () => {
    for (const platform of ['android', 'ios'] as const) {
      const native = nativeRig(platform);
      native.rig.addFile();
      native.uploader.beforeAnswer = (id) => {
        native.uploader.progress(id, 100);
        native.uploader.reply(id, 200);
      };
      expect(await outcomeOf(native.rig.transfer.upload(FILE, DROPBOX, OPTIONS))).toEqual({
        status: 200,
      });
    }
  });

  it('runs a few at a time; the next starts as one ends, and none stalls waiting', async () => {
    const native = nativeRig();
    native.rig.addFile();
    const outcomes = Array.from({ length: 5 }, () =>
      outcomeOf(native.rig.transfer.upload(FILE, DROPBOX, OPTIONS)),
    );
    await vi.advanceTimersByTimeAsync(0);
    const [first, second, third] = native.uploader.running;
    expect(native.uploader.running).toHaveLength(NATIVE_TRANSFER_SLOTS);
    await vi.advanceTimersByTimeAsync(STALL * 2);
    native.uploader.reply(first, 200);
    native.uploader.reply(second, 200);
    await vi.advanceTimersByTimeAsync(0);
    expect(native.uploader.started).toHaveLength(5);
    for (const id of [third, ...native.uploader.running.slice(1)]) native.uploader.reply(id, 200);
    expect(await Promise.all(outcomes)).toEqual(Array(5).fill({ status: 200 }));
    expect(native.uploader.overlapping).toBe(1);
  });

  it('Android: the per-upload notices never sound, though the plugin made their channel loud', async () => {
    const native = nativeRig('android');
    native.rig.addFile();
    expect(native.uploader.tray.channels.size).toBe(1);
    const outcomes = [0, 1].map(() =>
      outcomeOf(native.rig.transfer.upload(FILE, DROPBOX, OPTIONS)),
    );
    await vi.advanceTimersByTimeAsync(0);
    for (const id of native.uploader.running) native.uploader.reply(id, 200);
    expect(await Promise.all(outcomes)).toEqual([{ status: 200 }, { status: 200 }]);
    expect(native.uploader.tray.rang).toBe(0);
  });

  it.each([
    ['ios', 409],
    ['android', 409],
  ] as const)(
    '%s: a %s told without its body is waited out as the write lock it most likely is',
    async (platform, status) => {
      const native = nativeRig(platform);
      native.rig.addFile();
      const reply = native.rig.transfer.upload(FILE, DROPBOX, OPTIONS);
      const failure = reply.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(0);
      native.uploader.reply(native.uploader.lastId, status);
      const error = await failure;
      expect(error).toMatchObject({ kind: 'status', reasonUnknown: true });
      expect(judge(failureOf(error))).toMatchObject({ retry: true, writeLock: true });
    },
  );

  it('a refusal that names its status and reason is judged by them, not as a write lock', async () => {
    const error = new TransferError('status', DROPBOX, 409, '{"error_summary":"path/conflict/"}');
    expect(judge(failureOf(error))).toEqual({ retry: false });
  });

  it('iOS: going behind hands every waiting upload to the session; back in front, the unbegun wait again', async () => {
    const native = nativeRig('ios');
    native.rig.addFile();
    const outcomes = Array.from({ length: 8 }, () =>
      outcomeOf(native.rig.transfer.upload(FILE, DROPBOX, OPTIONS)),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(native.uploader.started).toHaveLength(NATIVE_TRANSFER_SLOTS);
    native.app.emit('appStateChange', { isActive: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(native.uploader.started).toHaveLength(8);
    // Locked: the session finishes some and begins another.
    const [a, b, c, d, e] = native.uploader.running;
    native.uploader.reply(a, 200);
    native.uploader.reply(b, 200);
    native.uploader.progress(c, 50);
    native.uploader.progress(d, 10);
    native.uploader.progress(e, 10);
    native.app.emit('appStateChange', { isActive: true });
    await vi.advanceTimersByTimeAsync(0);
    // Three begun go on; the three never begun are taken back, to come again as slots free.
    expect(native.uploader.removed).toHaveLength(3);
    expect(native.uploader.running).toEqual([c, d, e]);
    for (let turn = 0; turn < 4; turn++) {
      for (const id of native.uploader.running) native.uploader.reply(id, 200);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(await Promise.all(outcomes)).toEqual(Array(8).fill({ status: 200 }));
    expect(native.uploader.started).toHaveLength(11);
  });

  it('Android: an upload the system finished after the app was killed is not sent again', async () => {
    const ledger = storage();
    const first = nativeRig('android', { ledger });
    first.rig.addFile();
    void first.rig.transfer.upload(FILE, DROPBOX, { ...OPTIONS, key: '/order/a.jpg' });
    await vi.advanceTimersByTimeAsync(0);
    const id = first.uploader.lastId;
    // The app is gone; the service ends the upload; the next start's plugin replays its ending.
    const uploader = new FakeUploader('android');
    uploader.replay({ name: 'completed', id, payload: { statusCode: 200 }, eventId: 'ev-old' });
    const next = nativeRig('android', { ledger }, uploader);
    next.rig.addFile();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(
      await outcomeOf(next.rig.transfer.upload(FILE, DROPBOX, { ...OPTIONS, key: '/order/a.jpg' })),
    ).toEqual({ status: 200 });
    expect(uploader.started).toHaveLength(0);
    expect(uploader.acknowledged).toEqual(['ev-old']);
    // Another photo, and the same one again later, are sent.
    const other = outcomeOf(
      next.rig.transfer.upload(FILE, DROPBOX, { ...OPTIONS, key: '/order/a.jpg' }),
    );
    await vi.advanceTimersByTimeAsync(0);
    uploader.reply(uploader.lastId, 200);
    expect(await other).toEqual({ status: 200 });
    expect(uploader.started).toHaveLength(1);
  });

  it("Android: past the day's data-sync time behind, uploads are taken back until the app is in front", async () => {
    let left = 3600_000;
    const spent: (() => void)[] = [];
    const budget: BudgetUse = { left: () => left, onSpent: (listener) => spent.push(listener) };
    const native = nativeRig('android', { budget });
    native.rig.addFile();
    const outcomes = Array.from({ length: 4 }, () =>
      outcomeOf(native.rig.transfer.upload(FILE, DROPBOX, OPTIONS)),
    );
    await vi.advanceTimersByTimeAsync(0);
    native.app.emit('appStateChange', { isActive: false });
    const running = [...native.uploader.running];
    left = 0;
    for (const listener of spent) listener();
    await vi.advanceTimersByTimeAsync(0);
    expect(native.uploader.removed).toEqual(running);
    expect(native.uploader.running).toEqual([]);
    await vi.advanceTimersByTimeAsync(STALL * 10);
    expect(native.uploader.started).toHaveLength(NATIVE_TRANSFER_SLOTS);
    // A later trip behind within the day holds at once.
    native.app.emit('appStateChange', { isActive: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(native.uploader.running).toHaveLength(NATIVE_TRANSFER_SLOTS);
    native.app.emit('appStateChange', { isActive: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(native.uploader.running).toEqual([]);
    native.app.emit('appStateChange', { isActive: true });
    for (let turn = 0; turn < 3; turn++) {
      await vi.advanceTimersByTimeAsync(0);
      for (const id of native.uploader.running) native.uploader.reply(id, 200);
    }
    expect(await Promise.all(outcomes)).toEqual(Array(4).fill({ status: 200 }));
  });

  it.each(['android', 'ios'] as const)(
    "%s: a session's parts are read from the file and sent by the web view, the reply's body told",
    async (platform) => {
      const { rig, filesystem, uploader, xhrs } = nativeRig(platform);
      const picked =
        platform === 'android'
          ? 'content://media/picker/0/com.android.providers.media.photopicker/media/7'
          : FILE;
      filesystem.files.set(picked, '0123456789');
      const part = (start: number, end: number) =>
        rig.transfer.upload(
          picked,
          'http://dropbox-content.test/2/files/upload_session/append_v2',
          {
            ...OPTIONS,
            slice: { start, end },
          },
        );
      const first = part(2, 6);
      await vi.advanceTimersByTimeAsync(0);
      const sent = xhrs[0];
      expect(await (sent.body as Blob).text()).toBe('2345');
      expect(sent.headers).toEqual(OPTIONS.headers);
      sent.reply(200, '{"session_id":"s1"}');
      expect(await first).toEqual({ status: 200, body: '{"session_id":"s1"}' });
      // A finish carries no bytes: nothing read, an empty body.
      const finish = part(10, 10);
      await vi.advanceTimersByTimeAsync(0);
      expect((xhrs[1].body as Blob).size).toBe(0);
      xhrs[1].reply(200, '{}');
      await finish;
      expect(uploader.started).toEqual([]);
    },
  );

  it('a part past the end of a file that shrank is a missing file, not a short body', async () => {
    const { rig, filesystem, xhrs } = nativeRig('android');
    filesystem.files.set(FILE, '0123');
    const outcome = outcomeOf(
      rig.transfer.upload(FILE, DROPBOX, { ...OPTIONS, slice: { start: 2, end: 6 } }),
    );
    expect(await outcome).toEqual({ kind: 'missing-file' });
    expect(xhrs).toEqual([]);
  });

  it('an upload never heard of fails as stalled after a few stall times in front', async () => {
    const { uploader, settled } = await started();
    await vi.advanceTimersByTimeAsync(STALL * 4);
    expect(uploader.removed).toEqual([]);
    await vi.advanceTimersByTimeAsync(STALL);
    expect(await settled).toEqual({ kind: 'stalled' });
    expect(uploader.removed).toEqual([uploader.lastId]);
  });

  it("clears Android's per-upload notices and leaves the app's own", async () => {
    const native = nativeRig('android');
    native.rig.addFile();
    await native.notifications.schedule({
      notifications: [{ id: 7, title: 'Mengunggah...', body: '1 dari 3' }],
    });
    const outcomes = [0, 1, 2].map(() =>
      outcomeOf(native.rig.transfer.upload(FILE, DROPBOX, OPTIONS)),
    );
    await vi.advanceTimersByTimeAsync(0);
    const [a, b, c] = native.uploader.running;
    native.uploader.reply(a, 200);
    native.uploader.reply(b, 409);
    await vi.advanceTimersByTimeAsync(0);
    expect(native.uploader.tray.bodies().sort()).toEqual([
      '1 dari 3',
      `${UPLOADER_NOTICE_TITLE} - In Progress`,
    ]);
    native.uploader.reply(c, 200);
    await Promise.all(outcomes);
    await vi.advanceTimersByTimeAsync(0);
    expect(native.uploader.tray.bodies()).toEqual(['1 dari 3']);
  });

  it('uploads a picked photo whose address the file plugin cannot stat', async () => {
    const native = nativeRig('android');
    const picked = 'content://media/picker/0/com.android.providers.media.photopicker/media/1000';
    native.filesystem.stat = () =>
      Promise.reject(pluginError("'stat' not allowed for content:// URIs", 'OS-PLUG-FILE-0012'));
    const settled = outcomeOf(native.rig.transfer.upload(picked, DROPBOX, OPTIONS));
    await vi.advanceTimersByTimeAsync(0);
    expect(native.uploader.started[0].filePath).toBe(picked);
    native.uploader.reply(native.uploader.lastId, 200);
    expect(await settled).toEqual({ status: 200 });
  });

  it("confirms an earlier run's replayed ending and lets it touch nothing", async () => {
    const { rig, uploader, settled } = await started();
    uploader.emit({
      name: 'completed',
      id: 'from-yesterday',
      payload: { statusCode: 200 },
      eventId: 'old',
    });
    rig.progress(0.1);
    await vi.advanceTimersByTimeAsync(STALL + 1_000);
    expect(uploader.acknowledged).toContain('old');
    expect(await settled).toEqual({ kind: 'stalled' });
    expect(rig.started()).toBe(true);
  });

  it('a plugin that refuses to start the upload is a network failure, not an uncaught error', async () => {
    const native = nativeRig();
    native.rig.addFile();
    native.uploader.startFailure = pluginError('No space left on device');
    expect(await outcomeOf(native.rig.transfer.upload(FILE, DROPBOX, OPTIONS))).toEqual({
      kind: 'network',
    });
  });

  it('downloads through the file system plugin and fails a refusal with its status', async () => {
    const { filesystem, rig } = nativeRig();
    const target = 'file:///cache/temporary.jpg';
    await expect(
      rig.transfer.download('https://x.test/a.jpg', target, [['A', 'b']], STALL),
    ).resolves.toBe(target);
    expect(filesystem.downloads[0]).toMatchObject({ url: 'https://x.test/a.jpg', path: target });
    filesystem.downloadFailure = Object.assign(new Error('Not found'), { status: 404 });
    await expect(
      rig.transfer.download('https://x.test/b.jpg', target, [], STALL),
    ).rejects.toMatchObject({
      kind: 'status',
      status: 404,
    });
  });
});
