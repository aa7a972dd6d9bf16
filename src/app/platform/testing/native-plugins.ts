import type { PluginListenerHandle } from '@capacitor/core';
import type {
  FileInfo,
  GetUriResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type {
  Channel,
  LocalNotificationSchema,
  PermissionStatus as NotificationPermission,
  ScheduleResult,
} from '@capacitor/local-notifications';
import type { ChooseFromGalleryOptions, MediaResults } from '@capacitor/camera';
import type { OpenOptions } from '@capacitor/browser';
import type {
  CreateNotificationChannelOptions,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { UploadEvent, uploadOption } from '@capgo/capacitor-uploader';
import type { AppUse } from '../app-control.native';
import type { ForegroundServiceUse } from '../background-mode.native';
import type { FilesystemTransferUse, UploaderUse } from '../file-transfer.native';
import type { FilesystemUse } from '../files.native';
import type { KeptOrderFilesystem } from '../job-store.native';
import type { SecureStorageUse } from '../key-store.native';
import type { NotificationsUse } from '../notifications.native';
import type { BrowserUse } from '../oauth.native';
import type { CameraUse } from '../photo-library.native';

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

export class FakeFilesystem implements FilesystemUse, FilesystemTransferUse, KeptOrderFilesystem {
  readonly files = new Map<string, string>();
  readonly root = 'file:///data/user/0/com.example.uploader/cache/';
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

  async readFile(options: { path: string; directory?: unknown }): Promise<{ data: string }> {
    const data = this.files.get(this.address(options));
    if (data === undefined) throw pluginError('File does not exist', 'OS-PLUG-FILE-0008');
    return { data };
  }

  async getUri(options: { path: string }): Promise<GetUriResult> {
    return { uri: this.root + options.path };
  }

  async deleteFile(options: { path: string; directory?: unknown }): Promise<void> {
    if (!this.files.delete(this.address(options)))
      throw pluginError('File does not exist', 'OS-PLUG-FILE-0008');
  }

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

export class FakeUploader implements UploaderUse {
  readonly listeners = new Listeners();
  readonly started: (uploadOption & { id: string })[] = [];
  readonly removed: string[] = [];
  readonly acknowledged: string[] = [];
  startFailure?: Error;
  private next = 0;

  async startUpload(options: uploadOption): Promise<{ id: string }> {
    if (this.startFailure) throw this.startFailure;
    const id = `upload-${++this.next}`;
    this.started.push({ ...options, id });
    return { id };
  }

  async removeUpload(options: { id: string }): Promise<void> {
    this.removed.push(options.id);
  }

  async acknowledgeEvent(options: { eventId: string }): Promise<void> {
    this.acknowledged.push(options.eventId);
  }

  addListener(
    eventName: 'events',
    listener: (state: UploadEvent) => void,
  ): Promise<PluginListenerHandle> {
    return this.listeners.add(eventName, listener);
  }

  emit(event: UploadEvent): void {
    this.listeners.emit('events', event);
  }

  /** The id of the last upload started. */
  get lastId(): string {
    return this.started[this.started.length - 1].id;
  }
}

export class FakeLocalNotifications implements NotificationsUse {
  readonly scheduled: LocalNotificationSchema[] = [];
  display: NotificationPermission['display'] = 'prompt';
  /** What the customer answers when asked. */
  answer: NotificationPermission['display'] = 'granted';
  requests = 0;
  scheduleFailure?: Error;

  async schedule(options: { notifications: LocalNotificationSchema[] }): Promise<ScheduleResult> {
    if (this.scheduleFailure) throw this.scheduleFailure;
    this.scheduled.push(...options.notifications);
    return { notifications: options.notifications.map(({ id }) => ({ id })) };
  }

  readonly channels: Channel[] = [];
  /** iOS: channels are Android's. */
  noChannels = false;

  async createChannel(channel: Channel): Promise<void> {
    if (this.noChannels) throw pluginError('Not implemented on iOS.');
    this.channels.push(channel);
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

export class FakeForegroundService implements ForegroundServiceUse {
  readonly calls: (['start' | 'update', StartForegroundServiceOptions] | ['stop'])[] = [];
  refuse?: Error;
  readonly channels: CreateNotificationChannelOptions[] = [];

  async createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void> {
    this.channels.push(options);
  }

  async startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push(['start', options]);
    if (this.refuse) throw this.refuse;
  }

  async updateForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push(['update', options]);
    if (this.refuse) throw this.refuse;
  }

  async stopForegroundService(): Promise<void> {
    this.calls.push(['stop']);
  }

  /** Whether the service runs after the calls so far. */
  get running(): boolean {
    const last = this.calls.filter(([call]) => call !== 'update').at(-1);
    return last?.[0] === 'start' && !this.refuse;
  }
}

export class FakeCamera implements CameraUse {
  readonly asked: ChooseFromGalleryOptions[] = [];
  outcome: MediaResults | Error = { results: [] };

  async chooseFromGallery(options: ChooseFromGalleryOptions): Promise<MediaResults> {
    this.asked.push(options);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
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

export class FakeSecureStorage implements SecureStorageUse {
  readonly items = new Map<string, string>();
  prefix = 'capacitor-storage_';
  synchronize = true;
  failure?: Error;

  async setKeyPrefix(prefix: string): Promise<void> {
    this.prefix = prefix;
  }

  async setSynchronize(sync: boolean): Promise<void> {
    this.synchronize = sync;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.items.set(this.prefix + key, value);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.items.get(this.prefix + key) ?? null;
  }

  async removeItem(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.items.delete(this.prefix + key);
  }
}
