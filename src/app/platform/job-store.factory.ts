import { inject, type Provider } from '@angular/core';
import type { KeptOrder } from '../records/kept-order';
import { JOB_STORE, type JobStore, type KeptLoad } from './job-store';
import { WebJobStore } from './job-store.web';
import { LocalFileStore } from './local-files';
import { isNativePlatform } from './native';

/** The job store of the platform the app runs on. */
export function provideJobStore(): Provider {
  return {
    provide: JOB_STORE,
    useFactory: (): JobStore =>
      isNativePlatform()
        ? new LoadedOnUse(() => import('./job-store.native').then((m) => new m.NativeJobStore()))
        : new WebJobStore(inject(LocalFileStore)),
  };
}

/** The phone's store, fetched with its plug-in the first time it is asked for anything. */
class LoadedOnUse implements JobStore {
  private store?: Promise<JobStore>;

  constructor(private readonly load_: () => Promise<JobStore>) {}

  load(): Promise<KeptLoad> {
    return this.loaded().then((store) => store.load());
  }

  save(order: KeptOrder): Promise<void> {
    return this.loaded().then((store) => store.save(order));
  }

  keepFiles(urls: readonly string[]): Promise<void> {
    return this.loaded().then((store) => store.keepFiles(urls));
  }

  restoreFiles(urls: readonly string[]): Promise<string[]> {
    return this.loaded().then((store) => store.restoreFiles(urls));
  }

  clear(): Promise<void> {
    return this.loaded().then((store) => store.clear());
  }

  private loaded(): Promise<JobStore> {
    return (this.store ??= this.load_());
  }
}
