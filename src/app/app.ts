import {
  ChangeDetectionStrategy,
  Component,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { KeptOrderOffer } from './shell/kept-order-offer';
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
    const keptOrder = inject(KeptOrderOffer);
    afterNextRender(() => {
      navigation.attach(this.outlet());
      keptOrder.offer().catch((error: unknown) => console.error(error));
    });
  }
}
