import type { PluginListenerHandle } from '@capacitor/core';
import type {
  FileInfo,
  GetUriResult,
  ReaddirResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type {
  Channel,
  DeliveredNotifications,
  LocalNotificationSchema,
  PermissionStatus as NotificationPermission,
  ScheduleResult,
} from '@capacitor/local-notifications';
import type {
  PickImagesOptions,
  PickImagesResult,
  PickedFile,
} from '@capawesome/capacitor-file-picker';
import type { OpenOptions } from '@capacitor/browser';
import type {
  CreateNotificationChannelOptions,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { UploadEvent, uploadOption } from '@capgo/capacitor-uploader';
import type { AppUse } from '../app-control.native';
import type { ForegroundServiceUse } from '../background-mode.native';
import type {
  DeliveredNoticesUse,
  FilesystemTransferUse,
  UploaderUse,
} from '../file-transfer.native';
import type { FilesystemUse } from '../files.native';
import type { KeptOrderFilesystem, PhotoGrantsUse } from '../job-store.native';
import type { SecureStorageUse } from '../key-store.native';
import type { NotificationsUse } from '../notifications.native';
import type { BrowserUse } from '../oauth.native';
import type { FilePickerUse } from '../photo-library.native';

/**
 * Typed fakes of the plugins, each implementing just what the native implementation takes of the
 * plugin's own definitions, so a change there breaks these fakes at compile time. Tests drive them
 * with `emit`, `fail*` and the recorded calls.
 */

/** An error as the plugins reject: a message and, for most, a code. */
export function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

class Listeners {
  private readonly all = new Map<string, ((event: never) => void)[]>();

  add(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const list = this.all.get(eventName) ?? [];
    list.push(listener);
    this.all.set(eventName, list);
    return Promise.resolve({
      remove: async () => {
        const left = (this.all.get(eventName) ?? []).filter((one) => one !== listener);
        this.all.set(eventName, left);
      },
    });
  }

  emit(eventName: string, event?: unknown): void {
    for (const listener of [...(this.all.get(eventName) ?? [])]) listener(event as never);
  }

  count(eventName: string): number {
    return this.all.get(eventName)?.length ?? 0;
  }
}

export class FakeApp implements AppUse {
  readonly listeners = new Listeners();
  exits = 0;
  minimized = 0;
  refuse?: Error;

  exitApp(): Promise<void> {
    this.exits++;
    return this.refuse ? Promise.reject(this.refuse) : Promise.resolve();
  }

  minimizeApp(): Promise<void> {
    this.minimized++;
    return this.refuse ? Promise.reject(this.refuse) : Promise.resolve();
  }

  addListener(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    return this.listeners.add(eventName, listener);
  }

  emit(eventName: 'appStateChange' | 'appUrlOpen' | 'backButton', event: unknown): void {
    this.listeners.emit(eventName, event);
  }
}

/**
 * Android's content resolver for the photo picker's addresses: the picker grants the app reading
 * them until its process ends (`newProcess`); PhotoGrantsPlugin.java keeps a grant past it, up to
 * the system's cap, beyond which the oldest kept grants are dropped (UriGrantsManagerService).
 */
export class FakeContentGrants implements PhotoGrantsUse {
  private readonly picked = new Set<string>();
  private readonly persisted: string[] = [];

  constructor(readonly cap = 512) {}

  /** The system picker answered with these. */
  grant(addresses: readonly string[]): void {
    for (const address of addresses) this.picked.add(address);
  }

  readable(address: string): boolean {
    return this.picked.has(address) || this.persisted.includes(address);
  }

  /** The app was killed and started again. */
  newProcess(): void {
    this.picked.clear();
  }

  async keep(options: { addresses: string[] }): Promise<{ kept: number }> {
    let kept = 0;
    for (const address of options.addresses) {
      // takePersistableUriPermission throws without a grant held now.
      if (!this.readable(address)) continue;
      if (!this.persisted.includes(address)) this.persisted.push(address);
      kept++;
    }
    this.persisted.splice(0, Math.max(0, this.persisted.length - this.cap));
    return { kept };
  }

  async releaseAll(): Promise<void> {
    this.persisted.length = 0;
  }

  get kept(): number {
    return this.persisted.length;
  }
}

export class FakeFilesystem implements FilesystemUse, FilesystemTransferUse, KeptOrderFilesystem {
  readonly files = new Map<string, string>();
  /** Android: content addresses read only while the app holds a grant for them. */
  grants?: FakeContentGrants;

  /** `root`: the one folder every directory stands for here (Android's cache by default). */
  constructor(readonly root = 'file:///data/user/0/com.example.uploader/cache/') {}
  /** Rejects the next writes with this (no space, say). */
  writeFailure?: Error;
  downloads: { url: string; path: string }[] = [];
  downloadFailure?: unknown;

  /** Every directory is the one folder here; a path without one is already an address. */
  private address(options: { path: string; directory?: unknown }): string {
    return options.directory ? this.root + options.path : options.path;
  }

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    if (this.writeFailure) throw this.writeFailure;
    const uri = this.address(options);
    this.files.set(uri, String(options.data));
    return { uri };
  }

  /**
   * `offset` and `length` as FilesystemMethodOptions.kt:143 reads them (a length of 0 or less reads
   * to the end); content:// read as well; without an encoding the bytes come as base64 (the stored
   * text taken as Latin-1 bytes).
   */
  async readFile(options: {
    path: string;
    directory?: unknown;
    encoding?: unknown;
    offset?: number;
    length?: number;
  }): Promise<{ data: string }> {
    const address = this.address(options);
    const data = this.files.get(address);
    if (data === undefined) throw pluginError('File does not exist', 'OS-PLUG-FILE-0008');
    if (address.startsWith('content:') && this.grants && !this.grants.readable(address)) {
      throw pluginError(`Permission Denial: reading ${address}`, 'OS-PLUG-FILE-0013');
    }
    const offset = Math.max(0, options.offset ?? 0);
    const length = options.length !== undefined && options.length > 0 ? options.length : undefined;
    const part = data.slice(offset, length === undefined ? undefined : offset + length);
    return { data: options.encoding === undefined ? btoa(part) : part };
  }

  async getUri(options: { path: string }): Promise<GetUriResult> {
    return { uri: this.root + options.path };
  }

  async deleteFile(options: { path: string; directory?: unknown }): Promise<void> {
    if (!this.files.delete(this.address(options)))
      throw pluginError('File does not exist', 'OS-PLUG-FILE-0008');
  }

  /** The folder's entries, each with its `uri` (a folder's without a trailing "/"). */
  async readdir(options: { path: string; directory?: unknown }): Promise<ReaddirResult> {
    const folder = this.address(options).replace(/\/?$/, '/');
    const names = new Set<string>();
    for (const address of this.files.keys()) {
      if (address.startsWith(folder)) names.add(address.slice(folder.length).split('/')[0]);
    }
    if (names.size === 0) throw pluginError('Folder does not exist', 'OS-PLUG-FILE-0008');
    return {
      files: [...names].map((name) => ({
        name,
        type: this.files.has(folder + name) ? 'file' : 'directory',
        size: 0,
        ctime: 0,
        mtime: 0,
        uri: folder + name,
      })),
    };
  }

  /** With `recursive` the folder goes with all it holds; a folder that is not there is refused. */
  async rmdir(options: { path: string; directory?: unknown; recursive?: boolean }): Promise<void> {
    const folder = `${this.address(options).replace(/\/$/, '')}/`;
    const inside = [...this.files.keys()].filter((address) => address.startsWith(folder));
    if (inside.length === 0) throw pluginError('Folder does not exist', 'OS-PLUG-FILE-0008');
    if (!options.recursive) throw pluginError('Folder is not empty', 'OS-PLUG-FILE-0011');
    for (const address of inside) this.files.delete(address);
    this.removedFolders.push(folder.slice(0, -1));
  }

  readonly removedFolders: string[] = [];

  async stat(options: { path: string }): Promise<FileInfo> {
    const data = this.files.get(options.path);
    if (data === undefined) throw pluginError('File does not exist', 'OS-PLUG-FILE-0008');
    return {
      type: 'file',
      name: options.path,
      size: data.length,
      ctime: 0,
      mtime: 0,
      uri: options.path,
    };
  }

  async downloadFile(options: { url: string; path: string }): Promise<{ path: string }> {
    this.downloads.push(options);
    if (this.downloadFailure) throw this.downloadFailure;
    this.files.set(options.path, 'downloaded');
    return { path: options.path };
  }
}

/** A notification in the phone's shade, as `getActiveNotifications` lists it. */
export interface ShownNotice {
  readonly id: number;
  readonly tag?: string;
  readonly title: string;
  readonly body: string;
}

/** Android's NotificationManager.IMPORTANCE_DEFAULT, the least that makes a notice sound. */
export const IMPORTANCE_DEFAULT = 3;

/**
 * The app's notifications in the shade and their channels, shared by the plugins that post them.
 * A channel is made by `NotificationManager.createNotificationChannel`, whatever plugin calls it:
 * a new id makes the channel, and an existing one changes only its name and description, and its
 * importance when the new one is lower (and the customer changed nothing of it). A notice posted
 * on a channel of default importance or above sounds (`rang`); Android before 8 has no channels,
 * and there the uploader's notices are told not to ring (Uploader.java:286).
 */
export class NoticeTray {
  readonly shown = new Map<number, ShownNotice>();
  readonly channels = new Map<string, { name: string; importance: number }>();
  rang = 0;

  post(notice: ShownNotice, channel?: string): void {
    this.shown.set(notice.id, notice);
    const importance = channel === undefined ? undefined : this.channels.get(channel)?.importance;
    if (importance !== undefined && importance >= IMPORTANCE_DEFAULT) this.rang++;
  }

  createChannel(id: string, name: string, importance: number): void {
    const existing = this.channels.get(id);
    if (!existing) this.channels.set(id, { name, importance });
    else this.channels.set(id, { name, importance: Math.min(existing.importance, importance) });
  }

  remove(id: number): void {
    this.shown.delete(id);
  }

  bodies(): string[] {
    return [...this.shown.values()].map((notice) => notice.body ?? '');
  }
}

type UploaderPlatform = 'android' | 'ios';

/** UploaderPlugin.java:45; its notices go out on it (Uploader.java:285). */
const UPLOADER_CHANNEL_ID = 'ee.forgr.capacitor.uploader.notification_channel_id';

interface NativeUpload {
  readonly id: string;
  readonly options: uploadOption;
  readonly notice: number;
}

/**
 * @capgo/capacitor-uploader as its native code behaves, not as its definitions say.
 *
 * Android (android/.../UploaderPlugin.java, Uploader.java, over gotev's upload service): the
 * service runs as many uploads as the phone has cores and holds the rest, sending nothing for
 * them; `uploading` carries `percent`; `completed` (a 2xx only) carries `statusCode` and an
 * `eventId` to acknowledge; any other reply and any lost line come as `failed` with only `error`
 * ("Upload error" for a reply outside 2xx), also with an `eventId`; after either comes a
 * `finished` event that the definitions do not name and that has no payload. Each upload posts
 * its own notification, "{title} - In Progress" and then "- Completed" / "- Error".
 *
 * iOS (ios/Sources/UploaderPlugin/Uploader.swift, a background URLSession): every reply ends as
 * `completed` with `statusCode`, 4xx and 5xx included, never with the body; a lost line is
 * `failed` with `error`; no `eventId`, no `finished`, no notifications; `percent` is -1 while the
 * size is unknown. Its task tables are changed without a lock from concurrent calls, so calls
 * that overlap are counted in `overlapping`.
 *
 * On both the upload begins before `startUpload` answers, so `beforeAnswer` may emit events then.
 */
export class FakeUploader implements UploaderUse {
  readonly listeners = new Listeners();
  readonly started: (uploadOption & { id: string })[] = [];
  readonly removed: string[] = [];
  readonly acknowledged: string[] = [];
  startFailure?: Error;
  /** Runs after the upload began and before `startUpload` answers. */
  beforeAnswer?: (id: string) => void;
  /** The most calls that were inside the plugin at one time. */
  overlapping = 0;
  private calling = 0;
  private next = 0;
  private readonly active: NativeUpload[] = [];
  private readonly queued: NativeUpload[] = [];
  private readonly retained: UploadEvent[] = [];

  constructor(
    readonly platform: UploaderPlatform = 'android',
    /** Android: the upload service's pool, one per core. */
    readonly cores = 8,
    readonly tray = new NoticeTray(),
  ) {
    // The plugin's load, before the app's code runs (UploaderPlugin.java:110-119, 232).
    if (platform === 'android') {
      tray.createChannel(UPLOADER_CHANNEL_ID, 'Uploader Notifications', IMPORTANCE_DEFAULT);
    }
  }

  async startUpload(options: uploadOption): Promise<{ id: string }> {
    this.calling++;
    this.overlapping = Math.max(this.overlapping, this.calling);
    try {
      // The answer crosses the bridge later than the call went in.
      await Promise.resolve();
      if (this.startFailure) throw this.startFailure;
      const id =
        this.platform === 'android'
          ? `${++this.next}-a1b2c3d4`
          : `A1B2C3D4-0000-4000-8000-${String(++this.next).padStart(12, '0')}`;
      this.started.push({ ...options, id });
      const upload: NativeUpload = { id, options, notice: 1000 + this.next };
      if (this.platform === 'ios' || this.active.length < this.cores) this.begin(upload);
      else this.queued.push(upload);
      this.beforeAnswer?.(id);
      return { id };
    } finally {
      this.calling--;
    }
  }

  async removeUpload(options: { id: string }): Promise<void> {
    this.removed.push(options.id);
    this.end(options.id);
  }

  async acknowledgeEvent(options: { eventId: string }): Promise<void> {
    this.acknowledged.push(options.eventId);
  }

  addListener(
    eventName: 'events',
    listener: (state: UploadEvent) => void,
  ): Promise<PluginListenerHandle> {
    const handle = this.listeners.add(eventName, listener);
    // Capacitor hands retained events to the first listener that comes (Plugin.java's addListener).
    for (const event of this.retained.splice(0)) this.listeners.emit('events', event);
    return handle;
  }

  /**
   * Android, at the plugin's load: the endings the app has not acknowledged, kept in its
   * preferences, go out again, retained until a listener comes (UploaderPlugin.java:91-108, 237).
   */
  replay(event: UploadEvent): void {
    if (this.listeners.count('events') > 0) this.emit(event);
    else this.retained.push(event);
  }

  /** Sends an event as it is; for replays and other events no upload of this run began. */
  emit(event: UploadEvent | { name: 'finished'; id: string }): void {
    this.listeners.emit('events', event);
  }

  /** Ids of the uploads the native side is sending (not holding in its queue). */
  get running(): string[] {
    return this.active.map(({ id }) => id);
  }

  /** The id of the last upload started. */
  get lastId(): string {
    return this.started[this.started.length - 1].id;
  }

  progress(id: string, percent: number): void {
    this.mustRun(id);
    this.emit({ name: 'uploading', id, payload: { percent } });
  }

  /** The server answered with `status`. */
  reply(id: string, status: number): void {
    this.mustRun(id);
    const ok = status >= 200 && status <= 299;
    if (this.platform === 'ios') {
      this.finish(id, { name: 'completed', id, payload: { statusCode: status } }, ok);
    } else if (ok) {
      this.finish(
        id,
        { name: 'completed', id, payload: { statusCode: status }, eventId: `ev-${id}` },
        ok,
      );
    } else {
      this.finish(
        id,
        { name: 'failed', id, payload: { error: 'Upload error' }, eventId: `ev-${id}` },
        ok,
      );
    }
  }

  /** The line broke, or the system ended the upload (`error` as the platform words it). */
  fail(id: string, error: string): void {
    this.mustRun(id);
    const eventId = this.platform === 'android' ? `ev-${id}` : undefined;
    this.finish(id, { name: 'failed', id, payload: { error }, eventId }, false);
  }

  private finish(id: string, event: UploadEvent, ok: boolean): void {
    const upload = this.active.find((one) => one.id === id);
    if (upload && this.platform === 'android') {
      const title = upload.options.notificationTitle ?? 'File Upload';
      this.tray.post(
        { id: upload.notice, title, body: `${title} - ${ok ? 'Completed' : 'Error'}` },
        UPLOADER_CHANNEL_ID,
      );
    }
    this.end(id);
    this.emit(event);
    if (this.platform === 'android') this.emit({ name: 'finished', id });
  }

  private begin(upload: NativeUpload): void {
    this.active.push(upload);
    if (this.platform === 'android') {
      const title = upload.options.notificationTitle ?? 'File Upload';
      this.tray.post(
        { id: upload.notice, title, body: `${title} - In Progress` },
        UPLOADER_CHANNEL_ID,
      );
    }
  }

  private end(id: string): void {
    const at = this.active.findIndex((one) => one.id === id);
    if (at >= 0) this.active.splice(at, 1);
    const waiting = this.queued.findIndex((one) => one.id === id);
    if (waiting >= 0) this.queued.splice(waiting, 1);
    const next = this.active.length < this.cores ? this.queued.shift() : undefined;
    if (next) this.begin(next);
  }

  private mustRun(id: string): void {
    if (!this.running.includes(id)) throw new Error(`Upload ${id} is not running natively`);
  }
}

/**
 * @capacitor/local-notifications; on Android (LocalNotificationsPlugin.kt) the delivered list is
 * every notification of the app in the shade, whoever posted it, with `id`, `tag`, `title` and
 * `body`, and removing one cancels it by tag and id.
 */
export class FakeLocalNotifications implements NotificationsUse, DeliveredNoticesUse {
  constructor(readonly tray = new NoticeTray()) {}

  async getDeliveredNotifications(): Promise<DeliveredNotifications> {
    return { notifications: [...this.tray.shown.values()] };
  }

  async removeDeliveredNotifications(delivered: DeliveredNotifications): Promise<void> {
    for (const notice of delivered.notifications) this.tray.remove(notice.id);
  }

  readonly scheduled: LocalNotificationSchema[] = [];
  display: NotificationPermission['display'] = 'prompt';
  /** What the customer answers when asked. */
  answer: NotificationPermission['display'] = 'granted';
  requests = 0;
  scheduleFailure?: Error;

  async schedule(options: { notifications: LocalNotificationSchema[] }): Promise<ScheduleResult> {
    if (this.scheduleFailure) throw this.scheduleFailure;
    this.scheduled.push(...options.notifications);
    for (const { id, title, body } of options.notifications) this.tray.post({ id, title, body });
    return { notifications: options.notifications.map(({ id }) => ({ id })) };
  }

  readonly channels: Channel[] = [];
  /** iOS: channels are Android's. */
  noChannels = false;

  /** NotificationChannelManager.kt:48, 93: importance defaults to IMPORTANCE_DEFAULT. */
  async createChannel(channel: Channel): Promise<void> {
    if (this.noChannels) throw pluginError('Not implemented on iOS.');
    this.channels.push(channel);
    this.tray.createChannel(channel.id, channel.name, channel.importance ?? IMPORTANCE_DEFAULT);
  }

  async checkPermissions(): Promise<NotificationPermission> {
    return { display: this.display };
  }

  async requestPermissions(): Promise<NotificationPermission> {
    this.requests++;
    this.display = this.answer;
    return { display: this.display };
  }
}

/**
 * The foreground-service plugin as its Android code behaves (ForegroundService.java,
 * AndroidForegroundService.java): a start takes a partial wake lock before it asks the system,
 * so a refused start still holds it until a stop; an update is a start as well and starts the
 * service anew when it is not running; the service answers no time-out, so a data-sync run past
 * Android 15's six hours in a day ends the app (`overBudget`).
 */
export class FakeForegroundService implements ForegroundServiceUse {
  readonly calls: (['start' | 'update', StartForegroundServiceOptions] | ['stop'])[] = [];
  refuse?: Error;
  readonly channels: CreateNotificationChannelOptions[] = [];
  wakeLock = false;
  /** Updates that found no service running and started one. */
  startedByUpdate = 0;
  private since?: number;
  private ranMs = 0;

  async createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void> {
    this.channels.push(options);
  }

  async startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push(['start', options]);
    this.wakeLock = true;
    if (this.refuse) throw this.refuse;
    this.since ??= Date.now();
  }

  async updateForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push(['update', options]);
    if (this.since === undefined) this.startedByUpdate++;
    if (this.refuse) throw this.refuse;
    this.since ??= Date.now();
  }

  async stopForegroundService(): Promise<void> {
    this.calls.push(['stop']);
    this.wakeLock = false;
    if (this.since !== undefined) this.ranMs += Date.now() - this.since;
    this.since = undefined;
  }

  /** Whether the service runs after the calls so far. */
  get running(): boolean {
    return this.since !== undefined;
  }

  /** Whether the service has run past the six hours Android 15 allows in a day. */
  get overBudget(): boolean {
    const now = Date.now();
    return this.ranMs + (this.since === undefined ? 0 : now - this.since) > 6 * 3600_000;
  }
}

/**
 * What the customer does in the system's photo picker: picks `photos` of the phone's library, from
 * its `first` (by default those after the last pick), of which the `offline` ones (indexes within
 * the pick) are in iCloud only and cannot be fetched; or cancels; or the picker fails.
 */
export type PickChoice =
  { photos: number; first?: number; offline?: readonly number[] } | 'cancel' | 'fail';

/**
 * @capawesome/capacitor-file-picker's `pickImages` as its native code answers, with `readData`
 * off. Android (android/.../FilePickerPlugin.java): the system photo picker, which takes at most
 * `androidLimit` photos in one pick and leaves the rest unpicked; each file's `path` is its
 * content address, the same each time a photo is picked, `webPath` the web view's address for it,
 * `name` its display name, no `data`; the app may read the addresses until its process ends
 * (`grants`); cancelling rejects with "pickFiles canceled.". iOS (ios/Plugin/FilePicker.swift):
 * PHPicker, no limit; each photo is copied into a folder of its own in the caches, named by a new
 * UUID at every pick (FilePicker.swift:283-301), so a photo picked twice has two copies; `path` is
 * that copy's `file://` address (percent-encoded), `webPath` the shell's; a photo that cannot be
 * fetched fails the whole pick with its error's text (FilePicker.swift:398-400, 439-441), the
 * copies made so far left behind; an empty pick rejects as cancelled. With a `filesystem`, the
 * copies (iOS) and the library's photos (Android) are files there.
 */
export class FakeFilePicker implements FilePickerUse {
  readonly asked: PickImagesOptions[] = [];
  choice: PickChoice = 'cancel';
  /** Photos picked so far, across picks, for the names to go on. */
  private count = 0;
  private copies = 0;

  constructor(
    readonly platform: 'android' | 'ios' = 'android',
    readonly androidLimit = 100,
    readonly filesystem?: FakeFilesystem,
    readonly grants?: FakeContentGrants,
  ) {}

  async pickImages(options: PickImagesOptions): Promise<PickImagesResult> {
    this.asked.push(options);
    const choice = this.choice;
    if (choice === 'cancel') throw pluginError('pickFiles canceled.');
    if (choice === 'fail') {
      throw pluginError(
        this.platform === 'ios'
          ? 'An unknown error occurred while creating a temporary copy of the file.'
          : 'pickFiles failed.',
      );
    }
    const wanted =
      this.platform === 'android' ? Math.min(choice.photos, this.androidLimit) : choice.photos;
    const first = choice.first ?? this.count;
    this.count = Math.max(this.count, first + wanted);
    const files = Array.from({ length: wanted }, (_, at) => this.file(first + at + 1));
    if (this.platform === 'ios' && choice.offline?.length) {
      throw pluginError('The operation couldn’t be completed. (PHPhotosErrorDomain error 3164.)');
    }
    this.grants?.grant(files.map((file) => file.path as string));
    return { files };
  }

  private file(n: number): PickedFile {
    const name = `IMG_${999 + n}.jpg`;
    const size = 2_400_000 + n;
    if (this.platform === 'android') {
      const path = `content://media/picker/0/com.android.providers.media.photopicker/media/${1000000 + n}`;
      this.filesystem?.files.set(path, 'jpeg');
      return {
        path,
        webPath: `https://localhost/_capacitor_content_/media/picker/0/com.android.providers.media.photopicker/media/${1000000 + n}`,
        name,
        mimeType: 'image/jpeg',
        size,
      };
    }
    const uuid = `6F1C2D3E-0000-4000-8000-${String(++this.copies).padStart(12, '0')}`;
    const folder = `/var/mobile/Containers/Data/Application/0A1B/Library/Caches/${uuid}`;
    const path = `file://${folder}/${encodeURIComponent(name)}`;
    this.filesystem?.files.set(path, 'jpeg');
    return {
      path,
      webPath: `capacitor://localhost/_capacitor_file_${folder}/${encodeURIComponent(name)}`,
      name,
      mimeType: 'image/jpeg',
      size,
      modifiedAt: 0,
    };
  }
}

export class FakeBrowser implements BrowserUse {
  readonly listeners = new Listeners();
  readonly opened: OpenOptions[] = [];
  closes = 0;
  openFailure?: Error;

  async open(options: OpenOptions): Promise<void> {
    this.opened.push(options);
    if (this.openFailure) throw this.openFailure;
  }

  async close(): Promise<void> {
    this.closes++;
  }

  addListener(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    return this.listeners.add(eventName, listener);
  }

  /** The customer closed the browser. */
  finish(): void {
    this.listeners.emit('browserFinished');
  }
}

/**
 * @aparajita/capacitor-secure-storage as its native code behaves. iOS (Plugin.swift over
 * KeychainSwift): each item keeps the keychain access it was written with (`whenUnlocked`, 0,
 * unless set otherwise); a read the keychain refuses (locked phone, missing entitlement) resolves
 * null, not an error, while a refused write rejects with `osError`. Android (SecureStorage.java)
 * rejects a failed read or write with `osError` (`failure`).
 */
export class FakeSecureStorage implements SecureStorageUse {
  readonly items = new Map<string, string>();
  readonly access = new Map<string, number>();
  prefix = 'capacitor-storage_';
  synchronize = true;
  defaultAccess = 0;
  failure?: Error;
  /** iOS: the phone is locked; only items readable after the first unlock (2, 3) can be read. */
  locked = false;
  /** iOS: this many next reads come back null whatever is stored (the keychain not ready). */
  nullReads = 0;

  async setKeyPrefix(prefix: string): Promise<void> {
    this.prefix = prefix;
  }

  async setSynchronize(sync: boolean): Promise<void> {
    this.synchronize = sync;
  }

  async setDefaultKeychainAccess(access: number): Promise<void> {
    this.defaultAccess = access;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.locked && this.defaultAccess < 2) throw pluginError('Keychain locked', 'osError');
    this.items.set(this.prefix + key, value);
    this.access.set(this.prefix + key, this.defaultAccess);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failure) throw this.failure;
    if (this.nullReads > 0) {
      this.nullReads--;
      return null;
    }
    const readable = !this.locked || (this.access.get(this.prefix + key) ?? 0) >= 2;
    return readable ? (this.items.get(this.prefix + key) ?? null) : null;
  }

  async removeItem(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.items.delete(this.prefix + key);
    this.access.delete(this.prefix + key);
  }
}
