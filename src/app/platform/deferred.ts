import { computed, signal } from '@angular/core';
import { Observable, defer, from, switchMap } from 'rxjs';
import type { BackgroundMode } from './background-mode';
import type { FileTransfer } from './file-transfer';
import type { Files } from './files';
import type { ImageViewer } from './image-viewer';
import type { JobStore } from './job-store';
import type { KeyStore } from './key-store';
import type { LocalNotifications } from './notifications';
import type { OAuthSignIn } from './oauth';
import type { PhotoLibrary } from './photo-library';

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

/** How a stand-in passes a method on: each kind follows from what the method answers. */
type Passing<R> =
  R extends Promise<unknown>
    ? 'promise'
    : R extends Observable<unknown>
      ? 'stream'
      : undefined extends R
        ? 'call'
        : never;

/** Every method of `T` that a stand-in can pass on, with how it does. */
export type PassedOn<T> = {
  [
    K in keyof T as T[K] extends (...args: never[]) => infer R
      ? Passing<R> extends never
        ? never
        : K
      : never
  ]: T[K] extends (...args: never[]) => infer R ? Passing<R> : never;
};

/** What the web's implementations are behind: a stand-in made by `lazy`, holding what it loads. */
export class LazyFacility {
  constructor(readonly source: Deferred<object>) {}
}

/**
 * A stand-in for the implementation `real` loads, passing every method of `methods` on: a promise's
 * method answers once the implementation is there, a stream's subscribes to it then, and a method
 * that answers nothing runs at once when the implementation is there, else once it has arrived.
 * `own` holds what the stand-in answers itself (fields, and methods that answer at once).
 */
export function lazy<T extends object>(
  real: Deferred<T>,
  methods: PassedOn<T>,
  own: Partial<T> = {},
): T {
  const stand = Object.assign(new LazyFacility(real), own) as Record<string, unknown>;
  for (const [name, passing] of Object.entries(methods) as [string, string][]) {
    const call = (value: T, args: unknown[]) =>
      (value as Record<string, (...args: unknown[]) => unknown>)[name](...args);
    stand[name] =
      passing === 'promise'
        ? (...args: unknown[]) => real.get().then((value) => call(value, args))
        : passing === 'stream'
          ? (...args: unknown[]) =>
              defer(() => from(real.get())).pipe(
                switchMap((value) => call(value, args) as Observable<unknown>),
              )
          : (...args: unknown[]) => real.run((value) => call(value, args));
  }
  return stand as T;
}

// One stand-in per facility; a method missing from its list, or passed on the wrong way, fails the
// build.

export const lazyFileTransfer = (real: Deferred<FileTransfer>): FileTransfer =>
  lazy(real, { upload: 'promise', size: 'promise', download: 'promise' });

export const lazyFiles = (dataDirectory: string, real: Deferred<Files>): Files =>
  lazy(real, { writeText: 'promise', remove: 'promise' }, { dataDirectory });

export const lazyImageViewer = (real: Deferred<ImageViewer>): ImageViewer =>
  lazy(real, { show: 'promise' });

export const lazyJobStore = (real: Deferred<JobStore>): JobStore =>
  lazy(real, {
    load: 'promise',
    save: 'promise',
    keepFiles: 'promise',
    restoreFiles: 'promise',
    clear: 'promise',
  });

export const lazyKeyStore = (real: Deferred<KeyStore>): KeyStore =>
  lazy(real, { set: 'promise', get: 'promise', remove: 'promise' });

export const lazyNotifications = (real: Deferred<LocalNotifications>): LocalNotifications =>
  lazy(real, { prepare: 'promise', schedule: 'promise' });

export const lazyOAuth = (real: Deferred<OAuthSignIn>): OAuthSignIn =>
  lazy(real, { signIn: 'promise' });

/** The photo library is asked for as a screen opens, so its code is fetched at once. */
export function lazyPhotoLibrary(real: Deferred<PhotoLibrary>): PhotoLibrary {
  const arrived = signal<PhotoLibrary | undefined>(undefined);
  // A library that fails to load fails each call the picker makes; nothing to publish meanwhile.
  real.get().then(
    (library) => arrived.set(library),
    () => undefined,
  );
  return lazy(
    real,
    {
      requestAuthorization: 'promise',
      getLibrary: 'stream',
      getAlbums: 'promise',
      thumbnail: 'promise',
      pin: 'call',
      release: 'call',
    },
    {
      thumbnails: computed(() => arrived()?.thumbnails() ?? new Map<string, string>()),
      unreadable: computed(() => arrived()?.unreadable() ?? new Set<string>()),
    },
  );
}

/** Background running on the web: whether it is on is known at once, before the code arrives. */
export function lazyBackgroundMode(real: Deferred<BackgroundMode>): BackgroundMode {
  let enabled = false;
  const mode = lazy(
    real,
    {
      setDefaults: 'call',
      configure: 'call',
      enable: 'call',
      disable: 'call',
      moveToBackground: 'call',
      overrideBackButton: 'call',
    },
    { isEnabled: () => enabled },
  );
  const { enable, disable } = mode;
  return Object.assign(mode, {
    enable() {
      enabled = true;
      enable();
    },
    disable() {
      enabled = false;
      disable();
    },
  });
}
