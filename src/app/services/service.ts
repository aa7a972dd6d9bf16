import { Injectable, inject } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  ToastController,
} from '@ionic/angular';
import { Events } from './events';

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
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly events = inject(Events);

  /** The indicator shown last; resolves once it is on screen, so hiding never races its showing. */
  private loading?: Promise<HTMLIonLoadingElement>;

  showLoading(): void {
    this.loading = this.loadings
      .create({ spinner: 'crescent', message: 'Loading...' })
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
    this.toasts
      .create({
        message,
        duration,
        position,
        buttons: showCloseButton ? [{ text: closeButtonText, role: 'cancel' }] : [],
      })
      .then((toast) => toast.present())
      .catch(logFailure);
  }

  popup(title: string, message: string, button: string): void {
    this.present(title, message, [{ text: button, role: 'cancel' }]);
  }

  confirm(title: string, message: string, first: string, second: string, event: string): void {
    this.present(title, message, [
      { text: first, role: 'cancel' },
      { text: second, handler: () => this.events.publish(event) },
    ]);
  }

  presentActionSheet(title: string, items: readonly SheetItem[]): void {
    this.sheets
      .create({
        header: title,
        buttons: [
          ...items.map((item) => ({
            text: item.text,
            icon: item.icon,
            handler: () => this.events.publish(item.event),
          })),
          { text: 'Batal', icon: 'close', role: 'destructive' },
        ],
      })
      .then((sheet) => sheet.present())
      .catch(logFailure);
  }

  private present(title: string, message: string, buttons: AlertButtons): void {
    this.alerts
      .create({
        header: title,
        message: message || undefined,
        buttons,
        backdropDismiss: false,
        cssClass: 'alertDanger',
      })
      .then((alert) => alert.present())
      .catch(logFailure);
  }
}

type AlertButtons = { text: string; role?: string; handler?: () => void }[];

function logFailure(error: unknown): void {
  console.error(error);
}
