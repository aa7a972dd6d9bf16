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
import { UploadJob } from './upload-job';

const USER = { id_order: '517', fullname: 'Ayu Lestari', email: 'ayu@example.com' };

/** The whole job on the phone's implementations, each over its plugin's fake. */
function setup(options: { platform?: 'android' | 'ios'; photos?: number; cores?: number } = {}) {
  const filesystem = new FakeFilesystem();
  const uploader = new FakeUploader(options.platform ?? 'android', options.cores);
  const app = new FakeApp();
  const service = new FakeForegroundService();
  const notifications = new FakeLocalNotifications();
  const alerts: { header?: string; message?: string }[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTestSettings(),
      { provide: FILES, useValue: new NativeFiles(filesystem, filesystem.root) },
      { provide: FILE_TRANSFER, useValue: new NativeFileTransfer(uploader, filesystem, app) },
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
  return { job, filesystem, uploader, service, notifications, alerts, photos, finish };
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

  it.each(['android', 'ios'] as const)(
    '%s: a photo refused by Dropbox stays pending and is never counted',
    async (platform) => {
      const { job, photos, finish, filesystem, uploader } = setup({ platform });
      job.init();
      await settle();
      finish(photos[0].url, 'completed', 409);
      finish(photos[1].url, 'completed', 200);
      finish(`${filesystem.root}keterangan.txt`, 'completed', 200);
      await settle();
      expect(job.getStatus()).toBe('Tidak dapat tersambung...');
      expect(job.uploadedCount()).toBe(1);
      expect(job.currentUpload()).toBe(photos[0].url);
      // Told from a lost line: not tried again.
      expect(uploader.started.filter((upload) => upload.filePath === photos[0].url)).toHaveLength(
        1,
      );
    },
  );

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
