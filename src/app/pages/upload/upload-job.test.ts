import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { Subject, type Observable } from 'rxjs';
import { BACKGROUND_MODE } from '../../platform/background-mode';
import { FILES } from '../../platform/files';
import { NOTIFICATIONS } from '../../platform/notifications';
import { FakeBackgroundMode } from '../../platform/testing/fake-background-mode';
import { FakeFiles } from '../../platform/testing/fake-files';
import { FakeNetworkStatus } from '../../platform/testing/fake-network-status';
import { FakeJobStore } from '../../platform/testing/fake-job-store';
import { JOB_STORE } from '../../platform/job-store';
import { FakeNotifications } from '../../platform/testing/fake-notifications';
import { NETWORK_STATUS } from '../../platform/network-status';
import type { Album } from '../../records/album';
import { rootPath } from '../../records/dropbox-paths';
import { ORDER_SERVICE } from '../../services/order-service';
import { DirectOrderService } from '../../services/order-service.direct';
import type { OrderRecord } from '../../records/order';
import {
  uploadTarget,
  type LibraryPhoto,
  type Photo,
  type RemotePhoto,
  type UploadTarget,
} from '../../records/photo';
import { Auth } from '../../services/auth';
import { DropboxApi, type SaveUrlRequest } from '../../services/dropbox-api';
import { Service } from '../../services/service';
import { Navigation } from '../../shell/navigation';
import { provideTestSettings } from '../../testing/test-settings';
import { UploadEngine, type UploadEvent } from '../../upload/upload-engine';
import { TransferFailure, UploadJob, type Controls } from './upload-job';

const USER: OrderRecord = { id_order: '517', fullname: 'A  B/C', email: 'a@example.com' };
const NOTE_URL = 'file:///data/keterangan.txt';

/** A transfer the test settles by hand, found by the address it sends. */
interface Pending {
  readonly url: string;
  readonly name: string;
  readonly target: UploadTarget;
  succeed(): void;
  fail(error?: unknown): void;
}

class Transfers {
  readonly started: Pending[] = [];

  uploadImage = (url: string, name: string, target: UploadTarget): Promise<string> =>
    new Promise((resolve, reject) => {
      this.started.push({
        url,
        name,
        target,
        succeed: () => resolve(url),
        fail: () => reject(new Error(`upload of ${name} failed`)),
      });
    });

  saveUrl = (request: SaveUrlRequest): Observable<unknown> => {
    const reply = new Subject<unknown>();
    this.started.push({
      url: request.url,
      name: request.path,
      target: uploadTarget(request.path),
      succeed: () => {
        reply.next({ '.tag': 'complete' });
        reply.complete();
      },
      fail: (error: unknown = new Error('save_url failed')) => reply.error(error),
    });
    this.saved.push(request);
    return reply;
  };

  readonly saved: SaveUrlRequest[] = [];

  /** How many transfers of `url` were started. */
  count(url: string): number {
    return this.started.filter((t) => t.url === url).length;
  }

  /** The latest transfer of `url`. */
  of(url: string): Pending {
    const found = this.started.filter((t) => t.url === url).at(-1);
    if (!found) throw new Error(`no transfer of ${url}`);
    return found;
  }
}

/** A photo as the album slides hand it over: address, name and target filled in. */
type Ready<T> = T & { url: string; name: string; args: UploadTarget };

function photo(file: string, album = 'album1'): Ready<LibraryPhoto> {
  const url = `file:///storage/DCIM/${file}`;
  return {
    id: `1;/storage/DCIM/${file}`,
    thumbnailURL: '',
    url,
    name: file,
    args: uploadTarget(rootPath(`517-A__B_C/${album}/${file}`)),
  };
}

/** A photo Dropbox copies from its address. */
function remotePhoto(file: string): Ready<RemotePhoto> {
  return {
    name: file,
    url: `https://cdn.example.com/${file}`,
    low_resolution: 'https://cdn.example.com/s.jpg',
    download: true,
    args: uploadTarget(rootPath(`517-A__B_C/album1/${file}`)),
  };
}

function albumOf(...photos: Photo[]): Album {
  return { id: 'album1', max: 10, photos };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

/** `user` null: no current user stored. */
async function setup(
  params: { data?: unknown; desc?: unknown; arrived?: unknown } = {},
  user: OrderRecord | null = USER,
  store = new FakeJobStore(),
) {
  const transfers = new Transfers();
  const network = new FakeNetworkStatus();
  const files = new FakeFiles();
  const notifications = new FakeNotifications();
  const background = new FakeBackgroundMode();
  const popups: string[][] = [];
  const pushed: string[] = [];
  const navigation = {
    below: false,
    pops: 0,
    exits: 0,
    backActions: [] as { action: () => void; lifetime: string }[],
    push: (name: string) => {
      pushed.push(name);
      return Promise.resolve(true);
    },
    pop: () => {
      navigation.pops++;
      return Promise.resolve(true);
    },
    canGoBack: () => navigation.below,
    exitApp: () => navigation.exits++,
    back: (): void => Navigation.prototype.back.call(navigation as unknown as Navigation),
    registerBackAction: (action: () => void, lifetime: string) => {
      navigation.backActions.push({ action, lifetime });
      return () => undefined;
    },
  };
  let ready!: () => void;
  const readySignal = new Promise<void>((resolve) => (ready = resolve));
  TestBed.configureTestingModule({
    providers: [
      {
        provide: Service,
        useValue: {
          popup: (...args: string[]) => popups.push(args),
        },
      },
      { provide: DropboxApi, useValue: { saveUrl: transfers.saveUrl } },
      { provide: Auth, useValue: { user: () => user ?? undefined, isAuthenticated: () => !!user } },
      { provide: Navigation, useValue: navigation },
      { provide: Platform, useValue: { ready: () => readySignal } },
      { provide: FILES, useValue: files },
      { provide: NOTIFICATIONS, useValue: notifications },
      { provide: BACKGROUND_MODE, useValue: background },
      // Waits before a try again of at most 1 ms.
      provideTestSettings({ retryBaseDelayMs: 1, retryMaxDelayMs: 1 }),
      { provide: NETWORK_STATUS, useValue: network },
      { provide: JOB_STORE, useValue: store },
    ],
  });
  vi.spyOn(TestBed.inject(DirectOrderService), 'send').mockImplementation(transfers.uploadImage);
  const job = TestBed.runInInjectionContext(() => new UploadJob(params));
  return {
    job,
    transfers,
    files,
    notifications,
    background,
    popups,
    pushed,
    navigation,
    ready,
    store,
    network,
    async start() {
      job.init();
      await settle();
    },
  };
}

type Shown = [status: string, uploaded: number, remaining: number, progress: number, image: string];

function shown(job: UploadJob): Shown {
  return [
    job.getStatus(),
    job.uploadedCount(),
    job.selectedCount - job.uploadedCount(),
    job.uploadProgress(),
    job.currentUpload(),
  ];
}

function controls(job: UploadJob): (keyof Controls)[] {
  const shownNow = job.controls();
  return (['spinner', 'start', 'restart', 'add', 'gallery'] as const).filter((c) => shownNow[c]);
}

const [P1, P2, P3] = ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg'].map((file) => photo(file));

describe('UploadJob', () => {
  describe('without albums', () => {
    it.each([
      ['no data parameter', {}],
      ['an empty album list', { data: [] }],
    ])('%s: writes and sends nothing', async (_, params) => {
      const { job, transfers, files, start } = await setup(params);
      await start();
      expect(files.written.size).toBe(0);
      expect(transfers.started).toEqual([]);
      expect(shown(job)).toEqual(['Pilih gambar', 0, 0, 0, 'assets/icon.png']);
      expect(controls(job)).toEqual(['add']);
    });
  });

  it('walks from writing the note through running to done', async () => {
    const { job, transfers, files, notifications, background, popups, start } = await setup({
      data: [albumOf(P1, P2), albumOf(P3)],
      desc: 'tolong cepat',
    });
    files.holdWrites = true;
    await start();
    expect(shown(job)).toEqual(['Unggah', 0, 3, 0, P1.url]);
    expect(controls(job)).toEqual(['start']);
    expect(transfers.started).toEqual([]);

    files.releaseWrites();
    await settle();
    expect(files.written.get(NOTE_URL)).toContain('Keterangan  : tolong cepat');
    // Photos in selection order, the note file last.
    expect(transfers.started.map((t) => t.name)).toEqual([
      'IMG_1.jpg',
      'IMG_2.jpg',
      'IMG_3.jpg',
      'keterangan.txt',
    ]);
    expect(transfers.of(NOTE_URL).target).toEqual(
      uploadTarget('/VELLUMIO APP/517-A__B_C/keterangan.txt'),
    );
    expect(shown(job)).toEqual(['Unggah', 0, 3, 0, P1.url]);
    expect(controls(job)).toEqual(['spinner']);
    expect(background.enabled).toBe(true);

    transfers.of(P2.url).succeed();
    await settle();
    // The image names the earliest photo still missing, not the one that happens to run.
    expect(shown(job)).toEqual(['Mengunggah...', 1, 2, 33, P1.url]);
    expect(background.settings).toEqual({
      title: 'Mengunggah...',
      text: '1 dari 3',
      silent: false,
    });

    transfers.of(P1.url).succeed();
    transfers.of(P3.url).succeed();
    await settle();
    expect(shown(job)).toEqual(['Selesai', 3, 0, 100, 'assets/icon.png']);
    expect(controls(job)).toEqual(['spinner', 'add']);
    expect(notifications.scheduled).toEqual([]);

    transfers.of(NOTE_URL).succeed();
    await settle();
    expect(controls(job)).toEqual(['add', 'gallery']);
    expect(background.enabled).toBe(false);
    expect(notifications.scheduled).toMatchObject([
      { title: 'Selesai', text: 'Semua foto selesai diupload', icon: 'res://success.png' },
    ]);
    expect(popups).toEqual([['Selamat', '3 foto telah diupload', 'OK']]);
    expect(job.uploadedImages().map((e) => e.args)).toEqual([P2.args, P1.args, P3.args]);
    expect(job.uploadedImages()[0].args).toBe(P2.args);
  });

  it('switches background running off once a failed attempt has nothing left in flight', async () => {
    const { transfers, background, start } = await setup({ data: [albumOf(P1, P2)] });
    await start();
    transfers.of(P1.url).fail();
    await settle();
    expect(background.enabled).toBe(true);
    transfers.of(P2.url).succeed();
    await settle();
    expect(background.enabled).toBe(true);
    transfers.of(NOTE_URL).fail();
    await settle();
    expect(background.enabled).toBe(false);
  });

  it('tells the shop once, when everything has arrived, not when an attempt fails', async () => {
    const { job, transfers, start } = await setup({ data: [albumOf(P1, P2)] });
    const complete = vi.fn(() => Promise.resolve());
    Object.assign(TestBed.inject(ORDER_SERVICE), { complete });
    await start();
    transfers.of(P1.url).fail();
    transfers.of(P2.url).succeed();
    transfers.of(NOTE_URL).succeed();
    await settle();
    expect(complete).not.toHaveBeenCalled();
    job.upload();
    await settle();
    transfers.of(P1.url).succeed();
    transfers.of(NOTE_URL).succeed();
    await settle();
    expect(complete).toHaveBeenCalledExactlyOnceWith(2);
    job.upload();
    await settle();
    expect(complete).toHaveBeenCalledOnce();
  });

  it('pauses at the first failure, counts late successes, and restarts without doubling', async () => {
    const { job, transfers, notifications, background, popups, start } = await setup({
      data: [albumOf(P1, P2, P3)],
    });
    await start();
    transfers.of(P1.url).fail();
    await settle();
    expect(shown(job)).toEqual(['Tidak dapat tersambung...', 0, 3, 0, P1.url]);
    expect(controls(job)).toEqual(['restart']);
    expect(notifications.scheduled).toMatchObject([
      { title: 'Koneksi internet bermasalah', text: 'upload foto dijeda', icon: 'res://error.png' },
    ]);
    expect(background.enabled).toBe(true);

    // A success of the failed attempt still counts, and the failure still shows.
    transfers.of(P2.url).succeed();
    await settle();
    expect(shown(job)).toEqual(['Tidak dapat tersambung...', 1, 2, 33, P1.url]);

    // "Lanjutkan" while P3 and the note of the first attempt are still on the wire.
    job.upload();
    await settle();
    expect([P1, P2, P3].map((p) => transfers.count(p.url))).toEqual([2, 1, 1]);
    expect(transfers.count(NOTE_URL)).toBe(1);
    expect(controls(job)).toEqual(['spinner']);

    transfers.of(P3.url).succeed();
    transfers.of(P1.url).succeed();
    transfers.of(NOTE_URL).succeed();
    await settle();
    expect(shown(job)).toEqual(['Selesai', 3, 0, 100, 'assets/icon.png']);
    expect(job.uploadedImages()).toHaveLength(3);
    expect(notifications.scheduled.map((n) => n.title)).toEqual([
      'Koneksi internet bermasalah',
      'Selesai',
    ]);
    expect(popups).toEqual([['Selamat', '3 foto telah diupload', 'OK']]);
    expect(background.enabled).toBe(false);
  });

  it('fails a restart whose joined transfer of the earlier attempt then fails', async () => {
    const { job, transfers, start } = await setup({ data: [albumOf(P1, P2)] });
    await start();
    transfers.of(P1.url).fail();
    await settle();
    job.upload();
    await settle();
    expect(transfers.count(P2.url)).toBe(1);
    transfers.of(P2.url).fail();
    await settle();
    expect(job.getStatus()).toBe('Tidak dapat tersambung...');
    // Now nothing of P2 is on the wire: the next restart sends it again.
    job.upload();
    await settle();
    expect(transfers.count(P2.url)).toBe(2);
  });

  it('after the note file alone failed, shows both controls and resends only the note', async () => {
    const { job, transfers, popups, start } = await setup({ data: [albumOf(P1, P2)] });
    await start();
    transfers.of(P1.url).succeed();
    transfers.of(P2.url).succeed();
    transfers.of(NOTE_URL).fail();
    await settle();
    expect(shown(job)).toEqual(['Tidak dapat tersambung...', 2, 0, 100, 'assets/icon.png']);
    expect(controls(job)).toEqual(['restart', 'add']);

    job.upload();
    await settle();
    expect(transfers.started.map((t) => t.name)).toEqual([
      'IMG_1.jpg',
      'IMG_2.jpg',
      'keterangan.txt',
      'keterangan.txt',
    ]);
    transfers.of(NOTE_URL).succeed();
    await settle();
    expect(job.getStatus()).toBe('Selesai');
    // The count is that of the whole job, not of the last attempt.
    expect(popups).toEqual([['Selamat', '2 foto telah diupload', 'OK']]);
  });

  it('sends the note alone for albums without photos, the status staying "Pilih gambar"', async () => {
    const { job, transfers, popups, notifications, start } = await setup({
      data: [albumOf(), albumOf()],
    });
    await start();
    expect(transfers.started.map((t) => t.url)).toEqual([NOTE_URL]);
    expect(job.getStatus()).toBe('Pilih gambar');
    expect(controls(job)).toEqual(['spinner', 'add']);
    transfers.of(NOTE_URL).succeed();
    await settle();
    expect(job.getStatus()).toBe('Pilih gambar');
    expect(notifications.scheduled.map((n) => n.title)).toEqual(['Selesai']);
    expect(popups).toEqual([['Selamat', '0 foto telah diupload', 'OK']]);
  });

  it('goes from "Unggah" straight to "Selesai" with a single photo', async () => {
    const { job, transfers, start } = await setup({ data: [albumOf(P1)] });
    const statuses: string[] = [];
    const track = () => statuses.push(job.getStatus());
    await start();
    track();
    transfers.of(P1.url).succeed();
    await settle();
    track();
    transfers.of(NOTE_URL).succeed();
    await settle();
    track();
    expect(statuses).toEqual(['Unggah', 'Selesai', 'Selesai']);
  });

  it('counts two photos of one name and address once each, by their own target record', async () => {
    const twin = { ...P1, args: uploadTarget(P1.args.path) };
    const { job, transfers, start } = await setup({ data: [albumOf(P1, twin)] });
    await start();
    expect(transfers.count(P1.url)).toBe(2);
    transfers.started[1].succeed();
    await settle();
    expect(job.uploadedImages()[0].args).toBe(twin.args);
    expect(job.getStatus()).toBe('Mengunggah...');
    transfers.started[0].succeed();
    await settle();
    expect(shown(job)).toEqual(['Selesai', 2, 0, 100, 'assets/icon.png']);
  });

  it('counts by the targets it was made with, whatever the albums are given later', async () => {
    const first = photo('IMG_7.jpg');
    const { job, transfers, start } = await setup({ data: [albumOf(first)] });
    await start();
    const sent = first.args;
    first.args = uploadTarget(sent.path);
    first.url = 'file:///elsewhere.jpg';
    transfers.of('file:///storage/DCIM/IMG_7.jpg').succeed();
    transfers.of(NOTE_URL).succeed();
    await settle();
    expect(transfers.started[0].target).toBe(sent);
    expect(shown(job)).toEqual(['Selesai', 1, 0, 100, 'assets/icon.png']);
  });

  describe('the note file', () => {
    it('"Unggah" while it is being written starts nothing more', async () => {
      const { job, transfers, files, start } = await setup({ data: [albumOf(P1)] });
      files.holdWrites = true;
      await start();
      job.upload();
      job.upload();
      await settle();
      expect(transfers.started).toEqual([]);
      files.releaseWrites();
      await settle();
      expect(files.writes).toBe(1);
      expect(transfers.started.map((t) => t.name)).toEqual(['IMG_1.jpg', 'keterangan.txt']);
    });

    it('after writing failed, "Unggah" writes it again and then starts the attempt', async () => {
      const { job, transfers, files, start } = await setup({ data: [albumOf(P1)] });
      files.failWrites = new Error('disk full');
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await start();
      expect(logged).toHaveBeenCalledWith(files.failWrites);
      expect(shown(job)).toEqual(['Unggah', 0, 1, 0, P1.url]);
      expect(controls(job)).toEqual(['start']);
      expect(transfers.started).toEqual([]);

      files.failWrites = undefined;
      job.upload();
      await settle();
      expect(files.writes).toBe(2);
      expect(files.written.has(NOTE_URL)).toBe(true);
      expect(transfers.started.map((t) => t.name)).toEqual(['IMG_1.jpg', 'keterangan.txt']);
      expect(controls(job)).toEqual(['spinner']);
    });

    it('is not written without a current user', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { transfers, files, start } = await setup({ data: [albumOf(P1)] }, null);
      await start();
      expect(files.written.size).toBe(0);
      expect(transfers.started).toEqual([]);
    });
  });

  it('has remote photos saved from their address, counted, without touching the notification', async () => {
    const remote = remotePhoto('x.jpg?ig=1');
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { job, transfers, background, start } = await setup({ data: [albumOf(remote)] });
    await start();
    expect(transfers.saved).toEqual([{ url: remote.url, path: remote.args.path }]);
    transfers.of(remote.url).succeed();
    await settle();
    expect(job.uploadedCount()).toBe(1);
    expect(background.calls).not.toContain('configure');
    transfers.of(NOTE_URL).succeed();
    await settle();
    // The note file's upload shows the counts as they stand.
    expect(background.settings).toEqual({
      title: 'Mengunggah...',
      text: '1 dari 1',
      silent: false,
    });
  });

  it("tries a remote photo's save again after a passing failure, the attempt going on", async () => {
    const remote = remotePhoto('y.jpg');
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { job, transfers, notifications, start } = await setup({ data: [albumOf(remote)] });
    await start();
    transfers.of(remote.url).fail(new HttpErrorResponse({ status: 503, error: 'busy' }));
    await settle();
    await settle();
    expect(job.failedUpload()).toBe(false);
    expect(transfers.count(remote.url)).toBe(2);
    transfers.of(remote.url).fail(new HttpErrorResponse({ status: 400, error: 'bad url' }));
    transfers.of(NOTE_URL).succeed();
    await settle();
    // A refusal is final: the attempt fails with it, after the two tries.
    expect(transfers.count(remote.url)).toBe(2);
    expect(job.failedUpload()).toBe(true);
    expect(notifications.scheduled.map((n) => n.title)).toEqual(['Koneksi internet bermasalah']);
  });

  describe('waiting for the network', () => {
    const heading = (job: UploadJob) => [job.heading(), controls(job)];

    it('says so while an attempt runs offline, and goes back to its status online', async () => {
      const { job, transfers, network, start } = await setup({ data: [albumOf(P1, P2)] });
      await start();
      expect(heading(job)).toEqual(['Unggah', ['spinner']]);
      network.set(false);
      expect(heading(job)).toEqual(['Menunggu koneksi internet...', []]);
      expect(job.getStatus()).toBe('Unggah'); // the back button's rule is unchanged
      network.set(true);
      transfers.of(P1.url).succeed();
      await settle();
      expect(heading(job)).toEqual(['Mengunggah...', ['spinner']]);
      network.set(false);
      transfers.of(P2.url).succeed();
      transfers.of(NOTE_URL).succeed();
      await settle();
      // Done while the device went offline: done is what it says.
      expect(heading(job)).toEqual(['Selesai', ['add', 'gallery']]);
      expect(network.watchers).toBe(0);
    });

    it('from the start of an attempt begun offline, and not once it has paused', async () => {
      const { job, transfers, network, start } = await setup({ data: [albumOf(P1)] });
      network.set(false);
      await start();
      expect(heading(job)).toEqual(['Menunggu koneksi internet...', []]);
      transfers.of(P1.url).fail();
      await settle();
      expect(heading(job)).toEqual(['Tidak dapat tersambung...', ['restart']]);
      job.upload();
      expect(heading(job)).toEqual(['Menunggu koneksi internet...', []]);
    });
  });

  it('sets the silent background defaults and the back action once the platform is ready', async () => {
    const { background, navigation, ready, start } = await setup({ data: [albumOf(P1)] });
    await start();
    expect(background.calls).not.toContain('setDefaults');
    expect(navigation.backActions).toEqual([]);
    ready();
    await settle();
    expect(background.defaults).toEqual({ title: 'Uploader', bigText: true, silent: true });
    expect(navigation.backActions.map((a) => a.lifetime)).toEqual(['for-the-run']);
  });

  describe('the back button', () => {
    async function pressed(
      reach: 'empty' | 'running' | 'paused' | 'ended' | 'done',
      below: boolean,
    ): Promise<{ effect: string[]; status: string }> {
      const data = reach === 'empty' ? [] : [albumOf(P1)];
      const { job, transfers, background, navigation, ready, start } = await setup({ data });
      await start();
      ready();
      await settle();
      if (reach === 'paused' || reach === 'ended') transfers.of(P1.url).fail();
      if (reach === 'ended') transfers.of(NOTE_URL).succeed();
      if (reach === 'done') {
        transfers.of(P1.url).succeed();
        transfers.of(NOTE_URL).succeed();
      }
      await settle();
      navigation.below = below;
      background.calls.length = 0;
      navigation.backActions[0].action();
      const effect = [
        ...(navigation.pops ? ['pop'] : []),
        ...(navigation.exits ? ['exit'] : []),
        ...background.calls,
      ];
      return { effect, status: job.getStatus() };
    }

    const toBackground = ['enable', 'moveToBackground', 'overrideBackButton'];
    it.each([
      ['empty', true, 'Pilih gambar', ['pop']],
      ['empty', false, 'Pilih gambar', ['exit']],
      ['done', true, 'Selesai', ['pop']],
      ['done', false, 'Selesai', ['exit']],
      ['running', true, 'Unggah', toBackground],
      ['paused', false, 'Tidak dapat tersambung...', toBackground],
      // Nothing left in flight: behind, but the phone is not kept awake for nothing.
      ['ended', false, 'Tidak dapat tersambung...', ['moveToBackground', 'overrideBackButton']],
    ] as const)('%s with a screen below: %s → %s', async (reach, below, status, effect) => {
      expect(await pressed(reach, below)).toEqual({ status, effect });
    });
  });

  it('schedules notifications with whole-number ids', async () => {
    const { job, notifications } = await setup();
    for (const draw of [0, 0.5, 0.999999999]) {
      vi.spyOn(Math, 'random').mockReturnValue(draw);
      job.sendNotification('t', 'x', draw > 0.5);
    }
    const ids = notifications.scheduled.map((n) => n.id);
    expect(ids.every((id) => Number.isInteger(id) && id >= 0 && id < 2 ** 31)).toBe(true);
    expect(new Set(ids).size).toBe(3);
    expect(notifications.scheduled.map((n) => n.icon)).toEqual([
      'res://error.png',
      'res://error.png',
      'res://success.png',
    ]);
  });

  describe('kept for a reload', () => {
    /** The kept record's photos as [name, path, arrived]. */
    const keptRows = (store: FakeJobStore) =>
      store.kept?.albums.flatMap((album) =>
        album.photos.map((p) => [p.name, p.path, p.arrived] as const),
      );

    it('keeps the order, its targets, the note and each arrival, and forgets it once done', async () => {
      const { transfers, store, start } = await setup({
        data: [albumOf(P1, P2), { id: 'album2', max: 5, photos: [P3] }],
        desc: 'catatan\nbaris dua',
      });
      store.kept = { version: 1, order: USER, note: 'an older order', albums: [] };
      await start();
      expect(store.clears).toBe(1);
      expect(store.kept).toMatchObject({ version: 1, order: USER, note: 'catatan\nbaris dua' });
      expect(store.kept?.albums.map((a) => [a.id, a.max])).toEqual([
        ['album1', 10],
        ['album2', 5],
      ]);
      expect(keptRows(store)).toEqual([
        ['IMG_1.jpg', P1.args.path, false],
        ['IMG_2.jpg', P2.args.path, false],
        ['IMG_3.jpg', P3.args.path, false],
      ]);
      expect([...store.files]).toEqual([P1.url, P2.url, P3.url]);

      transfers.of(P2.url).succeed();
      await settle();
      expect(keptRows(store)?.map((row) => row[2])).toEqual([false, true, false]);

      transfers.of(P1.url).succeed();
      transfers.of(P3.url).succeed();
      await settle();
      expect(store.kept).toBeDefined();
      transfers.of(NOTE_URL).succeed();
      await settle();
      expect(store.kept).toBeUndefined();
      expect(store.files.size).toBe(0);
    });

    it("lets each photo's file go once it has arrived, and a file two albums hold once both have", async () => {
      const twice = photo('IMG_1.jpg', 'album2');
      const { transfers, store, start } = await setup({
        data: [albumOf(P1, P2), { id: 'album2', max: 5, photos: [twice] }],
      });
      await start();
      transfers.of(P2.url).succeed();
      await settle();
      expect(store.sent).toEqual([P2.url]);
      const [first, second] = transfers.started.filter((t) => t.url === P1.url);
      first.succeed();
      await settle();
      expect(store.sent).toEqual([P2.url]);
      second.succeed();
      await settle();
      expect(store.sent).toEqual([P2.url, P1.url]);
    });

    it('a remote photo is counted and kept as arrived only once its save has answered', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const remote = remotePhoto('z.jpg');
      const { job, transfers, store, start } = await setup({ data: [albumOf(P1, remote)] });
      await start();
      transfers.of(P1.url).succeed();
      await settle();
      expect(shown(job)).toEqual(['Mengunggah...', 1, 1, 50, remote.url]);
      expect(keptRows(store)?.map((row) => row[2])).toEqual([true, false]);

      transfers.of(remote.url).fail(new HttpErrorResponse({ status: 400, error: 'bad url' }));
      transfers.of(NOTE_URL).succeed();
      await settle();
      expect(shown(job)).toEqual(['Tidak dapat tersambung...', 1, 1, 50, remote.url]);
      expect(keptRows(store)?.map((row) => row[2])).toEqual([true, false]);

      job.upload();
      await settle();
      expect(transfers.count(remote.url)).toBe(2);
      transfers.of(remote.url).succeed();
      transfers.of(NOTE_URL).succeed();
      await settle();
      expect(shown(job)).toEqual(['Selesai', 2, 0, 100, 'assets/icon.png']);
    });

    it('a paused attempt keeps the order, its copies and the arrivals that come after', async () => {
      const { job, transfers, store, start } = await setup({ data: [albumOf(P1, P2, P3)] });
      await start();
      transfers.of(P1.url).succeed();
      transfers.of(P2.url).fail();
      await settle();
      expect(job.failedUpload()).toBe(true);
      transfers.of(P3.url).succeed();
      transfers.of(NOTE_URL).succeed();
      await settle();
      // What a reload now finds: the order, P2 still to go, and its copy.
      expect(keptRows(store)?.map((row) => row[2])).toEqual([true, false, true]);
      expect(store.files.has(P2.url)).toBe(true);

      job.upload();
      await settle();
      transfers.of(P2.url).succeed();
      transfers.of(NOTE_URL).succeed();
      await settle();
      expect(store.kept).toBeUndefined();
    });

    it('resumed: counts the photos that had arrived and sends only the rest', async () => {
      const { job, transfers, store, popups, start } = await setup({
        data: [albumOf(P1, P2, P3)],
        arrived: [0, 2],
      });
      store.files.add(P2.url);
      await start();
      expect(shown(job)).toEqual(['Mengunggah...', 2, 1, 66, P2.url]);
      expect(transfers.started.map((t) => t.name)).toEqual(['IMG_2.jpg', 'keterangan.txt']);
      // The kept copies are those of the first run: nothing is cleared or copied again.
      expect(store.clears).toBe(0);
      expect([...store.files]).toEqual([P2.url]);
      expect(keptRows(store)?.map((row) => row[2])).toEqual([true, false, true]);

      transfers.of(P2.url).succeed();
      transfers.of(NOTE_URL).succeed();
      await settle();
      expect(popups).toEqual([['Selamat', '3 foto telah diupload', 'OK']]);
      expect(store.kept).toBeUndefined();
    });

    it('with storage short, says so once and uploads as without it', async () => {
      const store = new FakeJobStore();
      store.short = true;
      const { job, transfers, popups, start } = await setup(
        { data: [albumOf(P1, P2)] },
        USER,
        store,
      );
      await start();
      transfers.of(P1.url).succeed();
      transfers.of(P2.url).succeed();
      transfers.of(NOTE_URL).succeed();
      await settle();
      expect(popups.map((p) => p[0])).toEqual(['Ruang penyimpanan tidak cukup', 'Selamat']);
      expect(shown(job)).toEqual(['Selesai', 2, 0, 100, 'assets/icon.png']);
      expect(store.saves).toBe(0);
    });

    it('a later order takes the store over: the earlier job writes nothing more', async () => {
      const { transfers, store, start } = await setup({ data: [albumOf(P1, P2)] });
      await start();
      const other = photo('IMG_9.jpg');
      const second = TestBed.runInInjectionContext(() => new UploadJob({ data: [albumOf(other)] }));
      second.init();
      await settle();
      transfers.of(P1.url).succeed();
      transfers.of(P2.url).succeed();
      transfers.of(NOTE_URL).succeed();
      await settle();
      expect(keptRows(store)).toEqual([['IMG_9.jpg', other.args.path, false]]);
      expect([...store.files]).toEqual([other.url]);
    });
  });

  it.each([
    [true, 'ListPage'],
    [false, 'HomePage'],
  ])('list with a current user stored = %s opens %s; add opens HomePage', async (known, name) => {
    const { job, pushed } = await setup({}, known ? USER : null);
    job.list();
    job.add();
    expect(pushed).toEqual([name, 'HomePage']);
  });
});

describe('UploadEngine without its screen', () => {
  it('tells a paused attempt, an order it cannot keep and the end as events, and pops nothing up', async () => {
    const store = new FakeJobStore();
    store.short = true;
    const { transfers, popups, navigation, ready } = await setup(
      { data: [albumOf(P1, P2)] },
      USER,
      store,
    );
    const engine = TestBed.runInInjectionContext(
      () => new UploadEngine({ data: [albumOf(P1, P2)] }),
    );
    const events: UploadEvent[] = [];
    engine.events.subscribe((event) => events.push(event));
    ready();
    await engine.start();
    await settle();
    transfers.of(P1.url).fail();
    await settle();
    expect(events.map((event) => event.kind)).toEqual(['not-kept', 'paused']);
    expect(events[0]).toEqual({ kind: 'not-kept', reason: 'storage-short' });
    const paused = events[1] as Extract<UploadEvent, { kind: 'paused' }>;
    expect(paused.failure).toBeInstanceOf(TransferFailure);
    expect((paused.failure as TransferFailure).item.name).toBe('IMG_1.jpg');

    transfers.of(P2.url).succeed();
    transfers.of(NOTE_URL).succeed();
    await settle();
    engine.upload();
    transfers.of(P1.url).succeed();
    transfers.of(NOTE_URL).succeed();
    await settle();
    expect(events.at(-1)).toEqual({ kind: 'finished', count: 2 });
    expect(engine.getStatus()).toBe('Selesai');
    expect(popups).toEqual([]);
    expect(navigation.backActions).toEqual([]);
  });
});
