import { Observable, defer, from, switchMap } from 'rxjs';
import type { BackgroundMode, BackgroundSettings } from './background-mode';
import type {
  FileTransfer,
  OrderedHeaders,
  TransferReply,
  UploadOptions,
  UploadProgress,
} from './file-transfer';
import type { Files, WrittenFile } from './files';
import type { ImageViewer, ViewerPhoto } from './image-viewer';
import type { JobStore, KeptLoad } from './job-store';
import type { KeptOrder } from '../records/kept-order';
import type { KeyStore } from './key-store';
import type { LocalNotification, LocalNotifications } from './notifications';
import type { OAuthProvider, OAuthSignIn } from './oauth';
import type { LibraryItem, LibraryOptions, PhotoLibrary } from './photo-library';

/**
 * The web's implementations reach the app through these stand-ins, which import the real one the
 * first time it is used: the start-up bundle then carries none of them, and each arrives with the
 * screen that first needs it.
 */
export class Deferred<T> {
  private loading?: Promise<T>;
  private loaded?: T;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    return (this.loading ??= this.load().then((value) => (this.loaded = value)));
  }

  /**
   * Starts the import now, for a facility whose first call must come within the customer's tap
   * (a browser opens a window or a file chooser only then): the screen that asks for the facility
   * is made before the tap, so the code is there when it comes.
   */
  preload(): this {
    this.get().catch(() => undefined);
    return this;
  }

  /** Runs `action` at once when the implementation is there, else once it has arrived. */
  run(action: (value: T) => void): void {
    if (this.loaded) action(this.loaded);
    else void this.get().then(action);
  }
}

export class DeferredFileTransfer implements FileTransfer {
  constructor(private readonly real: Deferred<FileTransfer>) {}

  upload(
    fileUrl: string,
    url: string,
    options: UploadOptions,
    onProgress?: UploadProgress,
  ): Promise<TransferReply> {
    return this.real.get().then((real) => real.upload(fileUrl, url, options, onProgress));
  }

  size(fileUrl: string): Promise<number> {
    return this.real.get().then((real) => real.size(fileUrl));
  }

  download(
    url: string,
    fileUrl: string,
    headers: OrderedHeaders,
    stallTimeoutMs: number,
  ): Promise<string> {
    return this.real.get().then((real) => real.download(url, fileUrl, headers, stallTimeoutMs));
  }
}

export class DeferredFiles implements Files {
  constructor(
    readonly dataDirectory: string,
    private readonly real: Deferred<Files>,
  ) {}

  writeText(name: string, text: string): Promise<WrittenFile> {
    return this.real.get().then((real) => real.writeText(name, text));
  }

  remove(directory: string, name: string): Promise<void> {
    return this.real.get().then((real) => real.remove(directory, name));
  }
}

export class DeferredBackgroundMode implements BackgroundMode {
  private enabled = false;

  constructor(private readonly real: Deferred<BackgroundMode>) {}

  setDefaults(settings: BackgroundSettings): void {
    this.real.run((mode) => mode.setDefaults(settings));
  }

  configure(settings: BackgroundSettings): void {
    this.real.run((mode) => mode.configure(settings));
  }

  enable(): void {
    this.enabled = true;
    this.real.run((mode) => mode.enable());
  }

  disable(): void {
    this.enabled = false;
    this.real.run((mode) => mode.disable());
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  moveToBackground(): void {
    this.real.run((mode) => mode.moveToBackground());
  }

  overrideBackButton(): void {
    this.real.run((mode) => mode.overrideBackButton());
  }
}

export class DeferredNotifications implements LocalNotifications {
  constructor(private readonly real: Deferred<LocalNotifications>) {}

  prepare(): Promise<void> {
    return this.real.get().then((real) => real.prepare());
  }

  schedule(notification: LocalNotification): Promise<void> {
    return this.real.get().then((real) => real.schedule(notification));
  }
}

export class DeferredKeyStore implements KeyStore {
  constructor(private readonly real: Deferred<KeyStore>) {}

  set(key: string, value: string): Promise<void> {
    return this.real.get().then((real) => real.set(key, value));
  }

  get(key: string): Promise<string | undefined> {
    return this.real.get().then((real) => real.get(key));
  }

  remove(key: string): Promise<void> {
    return this.real.get().then((real) => real.remove(key));
  }
}

export class DeferredOAuth implements OAuthSignIn {
  constructor(private readonly real: Deferred<OAuthSignIn>) {}

  signIn(provider: OAuthProvider): Promise<Record<string, string>> {
    return this.real.get().then((real) => real.signIn(provider));
  }
}

export class DeferredImageViewer implements ImageViewer {
  constructor(private readonly real: Deferred<ImageViewer>) {}

  show(photo: ViewerPhoto): Promise<void> {
    return this.real.get().then((real) => real.show(photo));
  }
}

export class DeferredPhotoLibrary implements PhotoLibrary {
  constructor(private readonly real: Deferred<PhotoLibrary>) {}

  requestAuthorization(): Promise<boolean> {
    return this.real.get().then((real) => real.requestAuthorization());
  }

  getLibrary(options: LibraryOptions): Observable<LibraryItem[]> {
    return defer(() => from(this.real.get())).pipe(
      switchMap((library) => library.getLibrary(options)),
    );
  }

  getAlbums(): Promise<unknown[]> {
    return this.real.get().then((real) => real.getAlbums());
  }

  thumbnail(item: LibraryItem, signal?: AbortSignal): Promise<string> {
    return this.real.get().then((real) => real.thumbnail(item, signal));
  }

  release(keep: readonly LibraryItem[]): void {
    this.real.run((library) => library.release(keep));
  }
}

export class DeferredJobStore implements JobStore {
  constructor(private readonly real: Deferred<JobStore>) {}

  load(): Promise<KeptLoad> {
    return this.real.get().then((real) => real.load());
  }

  save(order: KeptOrder): Promise<void> {
    return this.real.get().then((real) => real.save(order));
  }

  keepFiles(urls: readonly string[]): Promise<void> {
    return this.real.get().then((real) => real.keepFiles(urls));
  }

  restoreFiles(urls: readonly string[]): Promise<string[]> {
    return this.real.get().then((real) => real.restoreFiles(urls));
  }

  clear(): Promise<void> {
    return this.real.get().then((real) => real.clear());
  }
}
