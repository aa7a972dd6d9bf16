import { Injectable, Injector, inject } from '@angular/core';
import { FILES } from '../platform/files';
import { FILE_TRANSFER, type UploadOptions } from '../platform/file-transfer';
import { headerSafeJson } from '../../shared/header-safe-json';
import { dropboxPathProblem, rootPath } from '../records/dropbox-paths';
import type { UploadTarget } from '../records/photo';
import { SETTINGS } from '../settings';
import { Events } from './events';
import type { Overlays } from './overlays';
import { Retrying } from './retrying';
import { sendInSession } from './upload-session';
import { reducedMotion } from '../platform/motion';

/** One button of an action sheet: its label, its icon and the event it publishes. */
export interface SheetItem {
  readonly text: string;
  readonly icon: string;
  readonly event: string;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

/**
 * App-wide feedback: the loading indicator, toasts, pop-ups, confirmations and action sheets.
 * None of these waits for the customer; a dialog stays up until its button closes it.
 */
@Injectable({ providedIn: 'root' })
export class Service {
  private readonly injector = inject(Injector);
  private readonly events = inject(Events);
  private readonly transfer = inject(FILE_TRANSFER);
  private readonly files = inject(FILES);
  private readonly settings = inject(SETTINGS);
  private readonly retrying = inject(Retrying);

  /** The indicator shown last; resolves once it is on screen, so hiding never races its showing. */
  private loading?: Promise<HTMLIonLoadingElement>;
  private overlays?: Promise<Overlays>;

  constructor() {
    // Loaded once the first screen is up and the phone has a moment, so that the first message,
    // also one that reports a lost connection, does not wait for the network.
    const soon = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1000));
    soon(() => this.controllers().catch(logFailure), { timeout: 3000 });
  }

  /** The lookup screen must not wait for the dialogs' code to start. */
  private controllers(): Promise<Overlays> {
    this.overlays ??= import('./overlays').then(({ overlayControllers }) =>
      overlayControllers(this.injector),
    );
    this.overlays.catch(() => (this.overlays = undefined)); // a failed load is tried again next time
    return this.overlays;
  }

  showLoading(): void {
    this.loading = this.controllers()
      .then(({ loadings }) =>
        loadings.create({ spinner: reducedMotion() ? null : 'crescent', message: 'Loading...' }),
      )
      .then(async (indicator) => {
        await indicator.present();
        return indicator;
      });
    this.loading.catch(logFailure);
  }

  updateLoading(text: string): void {
    this.loading
      ?.then((indicator) => {
        indicator.message = text;
      })
      .catch(logFailure);
  }

  hideLoading(_unused?: unknown): void {
    const indicator = this.loading;
    this.loading = undefined;
    indicator?.then((shown) => shown.dismiss()).catch(logFailure);
  }

  toast(
    message: string,
    duration: number,
    position: ToastPosition,
    showCloseButton: boolean,
    closeButtonText: string,
  ): void {
    this.controllers()
      .then(({ toasts }) =>
        toasts.create({
          message,
          duration,
          position,
          buttons: showCloseButton ? [{ text: closeButtonText, role: 'cancel' }] : [],
        }),
      )
      .then((toast) => toast.present())
      .catch(logFailure);
  }

  /** Resolves once the pop-up has closed (also when it could not be shown). */
  popup(title: string, message: string, button: string): Promise<void> {
    return this.present(title, message, [{ text: button, role: 'cancel' }]);
  }

  confirm(title: string, message: string, first: string, second: string, event: string): void {
    void this.present(title, message, [
      { text: first, role: 'cancel' },
      { text: second, handler: () => this.events.publish(event) },
    ]);
  }

  presentActionSheet(title: string, items: readonly SheetItem[]): void {
    this.controllers()
      .then(({ sheets }) =>
        sheets.create({
          header: title,
          buttons: [
            ...items.map((item) => ({
              text: item.text,
              icon: item.icon,
              handler: () => this.events.publish(item.event),
            })),
            { text: 'Batal', icon: 'close', role: 'destructive' },
          ],
        }),
      )
      .then((sheet) => sheet.present())
      .catch(logFailure);
  }

  /** The Dropbox path of `relative` inside the app's root folder. */
  path(relative: string): string {
    return rootPath(relative);
  }

  /**
   * Sends the local file to Dropbox, to be stored at `target.path`; resolves with `fileUrl`. A path
   * Dropbox would certainly refuse fails before anything is sent. A file up to the session
   * threshold goes as the raw body of one request; a larger one through an upload session, chunk
   * by chunk, committed with the same target, so the stored file is the same either way. Each
   * request is tried again under the retry policy. No time-out as such: only a transfer that stops
   * moving is failed, after `stallTimeoutMs`.
   */
  async uploadImage(fileUrl: string, fileName: string, target: UploadTarget): Promise<string> {
    const problem = dropboxPathProblem(target.path);
    if (problem) throw new DropboxPathError(target.path, problem);
    // Dropbox reads the argument as given, so its fields go out in this order, compact.
    const commit = {
      path: target.path,
      mode: target.mode,
      autorename: target.autorename,
      mute: target.mute,
    };
    const size = await this.transfer.size(fileUrl);
    if (size > this.settings.sessionThresholdBytes) {
      await this.uploadInSession(fileUrl, size, commit);
      return fileUrl;
    }
    await this.retrying.run(() =>
      this.transfer.upload(fileUrl, this.contentUrl('upload'), this.uploadOptions(commit)),
    );
    return fileUrl;
  }

  /** Dropbox's own session routes, each request under the retry policy. */
  private uploadInSession(fileUrl: string, size: number, commit: object): Promise<void> {
    const route = { start: 'start', append: 'append_v2', finish: 'finish' } as const;
    return sendInSession(
      (step, arg, start, end) =>
        this.retrying.run(() =>
          this.transfer.upload(fileUrl, this.contentUrl(`upload_session/${route[step]}`), {
            ...this.uploadOptions(arg),
            slice: { start, end },
          }),
        ),
      size,
      this.settings.sessionChunkBytes,
      (cursor) => ({ cursor, commit }),
    );
  }

  private contentUrl(route: string): string {
    return `${this.settings.dropboxContentUrl}/2/files/${route}`;
  }

  private uploadOptions(arg: object): UploadOptions {
    return {
      method: 'POST',
      headers: [
        ['Authorization', `Bearer ${this.settings.dropboxToken}`],
        ['Dropbox-API-Arg', headerSafeJson(arg)],
        ['Content-Type', 'application/octet-stream'],
      ],
      stallTimeoutMs: this.settings.stallTimeoutMs,
    };
  }

  /** Fetches `url` into "temporary.jpg" of the data directory; resolves with its local address. */
  async downloadImage(url: string): Promise<string> {
    try {
      return await this.transfer.download(
        url,
        this.files.dataDirectory + TEMPORARY_FILE_NAME,
        [],
        this.settings.stallTimeoutMs,
      );
    } catch (error) {
      console.error('error downloading', error);
      throw error;
    }
  }

  private present(title: string, message: string, buttons: AlertButtons): Promise<void> {
    return this.controllers()
      .then(({ alerts }) =>
        alerts.create({
          header: title,
          message: message || undefined,
          buttons,
          backdropDismiss: false,
          cssClass: 'alertDanger',
        }),
      )
      .then(async (alert) => {
        await alert.present();
        await alert.onDidDismiss();
      })
      .catch(logFailure);
  }
}

export const TEMPORARY_FILE_NAME = 'temporary.jpg';

/** An upload refused before sending: Dropbox would answer this path with an error anyway. */
export class DropboxPathError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(`Dropbox refuses the path ${path}: ${problem}`);
    this.name = 'DropboxPathError';
  }
}

type AlertButtons = { text: string; role?: string; handler?: () => void }[];

/**
 * The network-error feedback: the toast "Kesalahan jaringan" for the customer, the failure itself
 * only in the debug console.
 */
export function networkError(service: Pick<Service, 'toast'>, error: unknown): void {
  console.error('Your error : ', error);
  service.toast('Kesalahan jaringan', 3000, 'top', false, '');
}

function logFailure(error: unknown): void {
  console.error(error);
}
