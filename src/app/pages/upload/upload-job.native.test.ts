import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { BACKGROUND_MODE } from '../../platform/background-mode';
import { NativeBackgroundMode } from '../../platform/background-mode.native';
import { FILE_TRANSFER } from '../../platform/file-transfer';
import { NATIVE_TRANSFER_SLOTS, NativeFileTransfer } from '../../platform/file-transfer.native';
import { FILES } from '../../platform/files';
import { JOB_STORE } from '../../platform/job-store';
import { NativeJobStore } from '../../platform/job-store.native';
import { NativeFiles } from '../../platform/files.native';
import { NOTIFICATIONS } from '../../platform/notifications';
import { NativeNotifications } from '../../platform/notifications.native';
import {
  FakeApp,
  FakeFilesystem,
  FakeForegroundService,
  FakeLocalNotifications,
  FakeUploader,
} from '../../platform/testing/native-plugins';
import { rootPath } from '../../records/dropbox-paths';
import { uploadTarget, type LibraryPhoto } from '../../records/photo';
import { Auth } from '../../services/auth';
import { DropboxApi } from '../../services/dropbox-api';
import { Rest } from '../../services/rest';
import { Navigation } from '../../shell/navigation';
import { provideTestSettings } from '../../testing/test-settings';
import type { Settings } from '../../settings';
import { FakeXhr } from '../../platform/testing/fake-xhr';
import { UploadJob } from './upload-job';

const USER = { id_order: '517', fullname: 'Ayu Lestari', email: 'ayu@example.com' };

/** The whole job on the phone's implementations, each over its plugin's fake. */
function setup(
  options: {
    platform?: 'android' | 'ios';
    photos?: number;
    cores?: number;
    settings?: Partial<Settings>;
    /** The web view's storage, as a killed app left it. */
    ledger?: Pick<Storage, 'getItem' | 'setItem'>;
    uploader?: FakeUploader;
  } = {},
) {
  const filesystem = new FakeFilesystem();
  const uploader =
    options.uploader ?? new FakeUploader(options.platform ?? 'android', options.cores);
  const app = new FakeApp();
  const service = new FakeForegroundService();
  const notifications = new FakeLocalNotifications();
  const alerts: { header?: string; message?: string }[] = [];
  const xhrs: FakeXhr[] = [];
  const transfer = new NativeFileTransfer(uploader, filesystem, app, undefined, {
    platform: options.platform ?? 'android',
    ledger: options.ledger,
    createXhr: () => {
      const xhr = new FakeXhr();
      xhrs.push(xhr);
      return xhr as unknown as XMLHttpRequest;
    },
  });
  TestBed.configureTestingModule({
    providers: [
      provideTestSettings(options.settings),
      { provide: FILES, useValue: new NativeFiles(filesystem, filesystem.root) },
      { provide: FILE_TRANSFER, useValue: transfer },
      { provide: NOTIFICATIONS, useValue: new NativeNotifications(notifications) },
      { provide: JOB_STORE, useValue: new NativeJobStore(filesystem) },
      { provide: BACKGROUND_MODE, useValue: new NativeBackgroundMode(service, app, 'android') },
      {
        provide: AlertController,
        useValue: {
          create: async (options: { header?: string; message?: string }) => {
            alerts.push(options);
            return { present: async () => undefined };
          },
        },
      },
      { provide: Rest, useValue: {} },
      { provide: DropboxApi, useValue: {} },
      { provide: Auth, useValue: { user: () => USER, isAuthenticated: () => true } },
      { provide: Navigation, useValue: { registerBackAction: () => () => undefined } },
      { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
    ],
  });
  const names = Array.from(
    { length: options.photos ?? 2 },
    (_, n) => `IMG_${String(n + 1).padStart(4, '0')}.jpg`,
  );
  const photos = names.map((name) => {
    const url = `${filesystem.root}picked/${name}`;
    filesystem.files.set(url, 'jpeg');
    const target = uploadTarget(rootPath(`517-Ayu_Lestari/album1/${name}`));
    const picked: LibraryPhoto = { id: `0;${url.slice('file://'.length)}`, thumbnailURL: '' };
    return { ...picked, url, name, args: target };
  });
  const job = TestBed.runInInjectionContext(
    () => new UploadJob({ data: [{ id: 'album1', max: 10, photos }], desc: 'sampul biru' }),
  );
  /** Settles the upload of `fileUrl` as the plugin would: a reply with `status`, or none. */
  const finish = (fileUrl: string, name: 'completed' | 'failed', statusCode?: number) => {
    const started = uploader.started.filter((upload) => upload.filePath === fileUrl).at(-1);
    if (!started) throw new Error(`${fileUrl} was never sent`);
    if (name === 'completed') uploader.reply(started.id, statusCode ?? 200);
    else uploader.fail(started.id, 'Software caused connection abort');
  };
  return { job, filesystem, uploader, service, notifications, alerts, photos, finish, xhrs };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('the upload job on the phone', () => {
  // The dialogs' code is loaded on first use; loaded once here, each settle() covers the rest.
  beforeAll(() => import('../../services/overlays'));

  it('sends the photos and the note file through the native transfer and ends "Selesai"', async () => {
    const { job, filesystem, uploader, service, notifications, alerts, photos, finish } = setup();
    job.init();
    await settle();

    const note = `${filesystem.root}keterangan.txt`;
    expect(filesystem.files.get(note)).toContain('Keterangan  : sampul biru');
    expect(uploader.started.map((upload) => upload.filePath)).toEqual([
      ...photos.map((p) => p.url),
      note,
    ]);
    expect(uploader.started[2]).toMatchObject({
      uploadType: 'binary',
      serverUrl: 'http://dropbox-content.test/2/files/upload',
    });
    expect(JSON.parse(uploader.started[2].headers['Dropbox-API-Arg'])).toMatchObject({
      path: '/VELLUMIO APP/517-Ayu_Lestari/keterangan.txt',
    });
    expect(notifications.requests).toBe(1);

    finish(photos[0].url, 'completed', 200);
    await settle();
    expect(job.getStatus()).toBe('Mengunggah...');
    expect(service.calls.at(-1)).toEqual([
      'update',
      expect.objectContaining({ title: 'Mengunggah...', body: '1 dari 2' }),
    ]);

    finish(photos[1].url, 'completed', 200);
    finish(note, 'completed', 200);
    await settle();
    expect(job.getStatus()).toBe('Selesai');
    expect(service.calls.at(-1)).toEqual(['stop']);
    expect(notifications.scheduled.map(({ title }) => title)).toEqual(['Selesai']);
    // The dialogs' code loads on first use, so the pop-up comes a moment later.
    await vi.waitFor(() =>
      expect(alerts).toEqual([
        expect.objectContaining({ header: 'Selamat', message: '2 foto telah diupload' }),
      ]),
    );
  });

  it('a note upload the system ended is sent again by itself, never counted as arrived, then "Selesai"', async () => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { job, filesystem, uploader, notifications, alerts, photos, finish } = setup();
    job.init();
    await vi.advanceTimersByTimeAsync(0);
    const note = `${filesystem.root}keterangan.txt`;
    finish(photos[0].url, 'completed', 200);
    finish(photos[1].url, 'completed', 200);
    finish(note, 'failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts).toEqual([]);
    // The retry policy's wait, then the note alone goes again.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(uploader.started.map((upload) => upload.filePath).slice(3)).toEqual([note]);
    expect(job.uploadedCount()).toBe(2);
    finish(note, 'completed', 200);
    await vi.advanceTimersByTimeAsync(0);
    expect(job.getStatus()).toBe('Selesai');
    expect(notifications.scheduled.map(({ title }) => title)).toEqual(['Selesai']);
    await vi.waitFor(() =>
      expect(alerts).toEqual([expect.objectContaining({ header: 'Selamat' })]),
    );
  });

  /** On fake time: the second photo and the note arrive, the first meets what `refuse` does. */
  async function firstPhotoRefused(platform: 'android' | 'ios') {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const run = setup({ platform });
    run.job.init();
    await vi.advanceTimersByTimeAsync(0);
    run.finish(run.photos[1].url, 'completed', 200);
    run.finish(`${run.filesystem.root}keterangan.txt`, 'completed', 200);
    const tries = () =>
      run.uploader.started.filter((upload) => upload.filePath === run.photos[0].url);
    return { ...run, tries };
  }

  it.each(['android', 'ios'] as const)(
    '%s: a refusal told without its reason is tried again as a write lock; kept up past the window, the photo stays pending and is never counted',
    async (platform) => {
      const { job, photos, uploader, tries } = await firstPhotoRefused(platform);
      // Dropbox's lock goes on for minutes; every try meets it.
      for (let second = 0; second < 240 && job.loading(); second++) {
        const last = tries().at(-1);
        if (last && uploader.running.includes(last.id)) uploader.reply(last.id, 409);
        await vi.advanceTimersByTimeAsync(1_000);
      }
      expect(tries().length).toBeGreaterThan(1);
      expect(job.getStatus()).toBe('Tidak dapat tersambung...');
      expect(job.uploadedCount()).toBe(1);
      expect(job.currentUpload()).toBe(photos[0].url);
    },
  );

  it.each(['android', 'ios'] as const)(
    '%s: a photo refused once without a reason arrives on the next try',
    async (platform) => {
      const { job, photos, finish, tries } = await firstPhotoRefused(platform);
      finish(photos[0].url, 'completed', 409);
      while (tries().length < 2) await vi.advanceTimersByTimeAsync(100);
      finish(photos[0].url, 'completed', 200);
      await vi.advanceTimersByTimeAsync(0);
      expect(job.uploadedCount()).toBe(2);
      expect(job.getStatus()).toBe('Selesai');
    },
  );

  it.each(['android', 'ios'] as const)(
    '%s: a photo over the session threshold goes in parts through a session and arrives',
    async (platform) => {
      const { job, photos, filesystem, uploader, xhrs } = setup({
        platform,
        photos: 1,
        settings: { sessionThresholdBytes: 10, sessionChunkBytes: 8 },
      });
      filesystem.files.set(photos[0].url, 'ABCDEFGHIJKLMNOPQRST');
      job.init();
      // The web view's requests answered as Dropbox would; the note goes in a session too.
      const answered = new Set<FakeXhr>();
      const steps: string[] = [];
      for (let round = 0; round < 20 && job.getStatus() !== 'Selesai'; round++) {
        await settle();
        for (const xhr of xhrs.filter((one) => one.sent && !answered.has(one))) {
          answered.add(xhr);
          const step = xhr.url.split('/').at(-1) as string;
          const body = await (xhr.body as Blob).text();
          if (/^[A-T]+$/.test(body)) steps.push(`${step} ${body}`);
          xhr.reply(200, step === 'start' ? `{"session_id":"s-${answered.size}"}` : '{}');
        }
      }
      expect(steps).toEqual(['start ABCDEFGH', 'append_v2 IJKLMNOP', 'append_v2 QRST']);
      expect(uploader.started.map((upload) => upload.filePath)).not.toContain(photos[0].url);
      expect(job.uploadedCount()).toBe(1);
      expect(job.getStatus()).toBe('Selesai');
    },
  );

  it('android: a photo the upload service finished after the app was killed is counted, not sent again', async () => {
    const items = new Map<string, string>();
    const ledger = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
    const first = setup({ ledger });
    first.job.init();
    await settle();
    const sent = first.uploader.started.find((upload) => upload.filePath === first.photos[0].url);
    if (!sent) throw new Error('The first photo was never sent');
    TestBed.resetTestingModule();
    // The app is gone; the service ends that upload; the next start's plugin replays it.
    const uploader = new FakeUploader('android');
    uploader.replay({
      name: 'completed',
      id: sent.id,
      payload: { statusCode: 200 },
      eventId: 'ev-while-gone',
    });
    const next = setup({ ledger, uploader });
    next.job.init();
    await settle();
    expect(uploader.started.map((upload) => upload.filePath)).toEqual([
      next.photos[1].url,
      `${next.filesystem.root}keterangan.txt`,
    ]);
    expect(next.job.uploadedCount()).toBe(1);
    expect(uploader.acknowledged).toEqual(['ev-while-gone']);
  });

  it('forty photos on a two-core phone: a few at a time, none taken for stalled, then "Selesai"', async () => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { job, uploader, notifications } = setup({ photos: 40, cores: 2 });
    job.init();
    await vi.advanceTimersByTimeAsync(0);
    let most = 0;
    let ended = 0;
    while (uploader.running.length > 0) {
      most = Math.max(most, uploader.started.length - ended);
      const [first] = uploader.running;
      for (const id of uploader.running) uploader.progress(id, 50);
      // Each takes most of the stall time (2 s here); the one held in the plugin's queue hears
      // nothing meanwhile.
      await vi.advanceTimersByTimeAsync(1_900);
      uploader.reply(first, 200);
      ended++;
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(most).toBe(NATIVE_TRANSFER_SLOTS);
    expect(job.getStatus()).toBe('Selesai');
    expect(uploader.started).toHaveLength(41);
    expect(uploader.removed).toEqual([]);
    expect(notifications.scheduled.map(({ title }) => title)).toEqual(['Selesai']);
  });

  it('no room for the note file: nothing is sent, and the job rests at "Unggah"', async () => {
    const { job, filesystem, uploader } = setup();
    filesystem.writeFailure = Object.assign(new Error('No space left on device'), {
      code: 'OS-PLUG-FILE-0013',
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    job.init();
    await settle();
    expect(uploader.started).toEqual([]);
    expect(job.getStatus()).toBe('Unggah');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
