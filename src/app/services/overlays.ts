import { Injector, runInInjectionContext, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** Ionic's overlay controllers; a module of their own, since their components are most of a screen's weight. */
export interface Overlays {
  readonly loadings: LoadingController;
  readonly toasts: ToastController;
  readonly alerts: AlertController;
  readonly sheets: ActionSheetController;
}

export function overlayControllers(injector: Injector): Overlays {
  return runInInjectionContext(injector, () => ({
    loadings: inject(LoadingController),
    toasts: inject(ToastController),
    alerts: inject(AlertController),
    sheets: inject(ActionSheetController),
  }));
}
