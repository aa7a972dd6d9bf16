import { Injectable, Injector, inject } from '@angular/core';
import { FILES } from '../platform/files';
import { FILE_TRANSFER } from '../platform/file-transfer';
import { SETTINGS } from '../settings';
import { Events } from './events';
import type { Overlays } from './overlays';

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
      .then(({ loadings }) => loadings.create({ spinner: 'crescent', message: 'Loading...' }))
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

type AlertButtons = { text: string; role?: string; handler?: () => void }[];

function logFailure(error: unknown): void {
  console.error(error);
}
