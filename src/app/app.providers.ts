import {
  type EnvironmentProviders,
  Injector,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';
import { IMAGE_VIEWER } from './platform/image-viewer';
import { Deferred, lazyImageViewer } from './platform/deferred';
import { providePlatform } from './platform/providers';
import { ORDER_SERVICE } from './services/order-service';
import { DirectOrderService } from './services/order-service.direct';
import { GatewayOrderService } from './services/order-service.gateway';
import { SETTINGS } from './settings';
import { loadScreen } from './screen-loaders';
import { Navigation } from './shell/navigation';
import { SCREEN_LOADER } from './shell/screens';

/** The app's choice of implementations: the facilities, the screens, the viewer and the road an order takes. */
export function provideApp(): EnvironmentProviders {
  return makeEnvironmentProviders([
    providePlatform(),
    { provide: SCREEN_LOADER, useValue: loadScreen },
    {
      // One Ionic modal for both: it needs nothing of the phone.
      provide: IMAGE_VIEWER,
      useFactory: () => {
        const injector = inject(Injector);
        return lazyImageViewer(
          new Deferred(() =>
            Promise.all([
              import('./components/image-viewer/image-viewer'),
              import('@ionic/angular/modal-controller'),
            ]).then(
              ([viewer, modals]) =>
                new viewer.ModalImageViewer(injector.get(modals.ModalController), (action) =>
                  injector.get(Navigation).registerBackAction(action, 'until-withdrawn'),
                ),
            ),
          ),
        );
      },
    },
    {
      // The gateway when the build names one: the direct mode hands the shop's keys to the phone.
      provide: ORDER_SERVICE,
      useFactory: () =>
        inject(SETTINGS).gatewayUrl ? inject(GatewayOrderService) : inject(DirectOrderService),
    },
  ]);
}
