import { Injectable, Injector, effect, inject, untracked } from '@angular/core';
import { JOB_STORE } from '../platform/job-store';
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
  private readonly store = inject(JOB_STORE);

  watch(): void {
    let seen = untracked(this.session.ended);
    effect(
      () => {
        const ended = this.session.ended();
        if (ended === seen) return;
        seen = ended;
        untracked(() => {
          void this.navigation.setRoot('HomePage');
          void this.tell();
        });
      },
      { injector: this.injector },
    );
  }

  /** With work kept on the device the message stays until tapped: proving again goes on with it. */
  private async tell(): Promise<void> {
    const found = await this.store.load();
    if (found.kind === 'kept') await this.service.popup(SESSION_ENDED_MESSAGE, '', 'OK');
    else this.service.toast(SESSION_ENDED_MESSAGE, 3000, 'top', false, '');
  }
}
