import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Navigation } from './shell/navigation';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class App {
  private readonly outlet = viewChild.required(IonRouterOutlet);

  constructor() {
    const navigation = inject(Navigation);
    const injector = inject(Injector);
    afterNextRender(() => {
      navigation.attach(this.outlet());
      // Loaded, not bundled: the offer needs the dialogs, the job store and the services, none of
      // which the start screen should wait for.
      import('./shell/kept-order-offer')
        .then(({ KeptOrderOffer }) => injector.get(KeptOrderOffer).offer())
        .catch((error: unknown) => console.error(error));
    });
  }
}
