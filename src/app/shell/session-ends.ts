import { Injectable, Injector, effect, inject, untracked } from '@angular/core';
import { OrderSession } from '../services/order-session';
import { Service } from '../services/service';
import { Navigation } from './navigation';

export const SESSION_ENDED_MESSAGE = 'Sesi Anda telah berakhir. Silakan cari order Anda lagi.';

/**
 * An order session that ended under the customer's hands takes them back to the lookup, once. The
 * message stays until they tap it: one that went by on its own left them guessing. Whatever was
 * kept of the order goes on once they prove it again (see `KeptOrderOffer.goOnProved`).
 */
@Injectable({ providedIn: 'root' })
export class SessionEnds {
  private readonly session = inject(OrderSession);
  private readonly service = inject(Service);
  private readonly navigation = inject(Navigation);
  private readonly injector = inject(Injector);

  watch(): void {
    let seen = untracked(this.session.ended);
    effect(
      () => {
        const ended = this.session.ended();
        if (ended === seen) return;
        seen = ended;
        untracked(() => {
          // Said over the lookup once it is there: a dialog opened first would sit under it.
          void this.navigation
            .setRoot('HomePage')
            .finally(() => void this.service.popup(SESSION_ENDED_MESSAGE, '', 'OK'));
        });
      },
      { injector: this.injector },
    );
  }
}
