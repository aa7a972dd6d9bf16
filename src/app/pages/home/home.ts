import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { Subscription } from 'rxjs';
import { isOpenStatus, statusTitle } from '../../records/order';
import { orderIdText } from '../../../shared/order-id';
import { LookupLimitedError } from '../../services/lookup-limited';
import { ORDER_SERVICE } from '../../services/order-service';
import { Service } from '../../services/service';
import { FailureMessages } from '../../shell/failure-messages';
import { SETTINGS } from '../../settings';
import { Navigation } from '../../shell/navigation';
import { reducedMotion } from '../../platform/motion';

/** Finds the order by its ID; only an order still waiting for its photos leads on. */
@Component({
  selector: 'app-home',
  imports: [IonContent, IonSpinner],
  templateUrl: './home.html',
  styleUrl: './home.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  /** Spinners stand still for a customer who asked for less motion. */
  protected readonly still = reducedMotion();
  protected readonly appName = inject(SETTINGS).appName;
  private readonly orders = inject(ORDER_SERVICE);
  private readonly service = inject(Service);
  private readonly failures = inject(FailureMessages);
  private readonly navigation = inject(Navigation);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    this.destroyRef.onDestroy(() => this.withdrawBack?.());
  }

  /**
   * The lookup form's one field. A signal rather than a forms module: the start screen loads only
   * what it uses, and the check is one line.
   */
  protected readonly form = { ID: signal('') };
  protected readonly loading = signal(false);
  /** The lookup under way; a newer tap replaces it, so only the latest ID is answered. */
  private lookup?: Subscription;
  /** While an answer's pop-up is open, a further tap does nothing. */
  private answering = false;
  private withdrawBack?: () => void;

  submit(): void {
    if (this.answering) return;
    const id = orderIdText(this.form.ID());
    this.lookup?.unsubscribe();
    if (id === '') {
      this.loading.set(false);
      this.answer('ID Order tidak valid');
      return;
    }
    this.loading.set(true);
    this.lookup = this.orders
      .lookup(id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (order) => {
          this.loading.set(false);
          if (!order) this.answer('ID Order tidak valid');
          else if (isOpenStatus(order.status_order))
            void this.navigation.setRoot('Detail', { data: order });
          else this.answer(statusTitle(order));
        },
        error: (error: unknown) => {
          this.loading.set(false);
          if (error instanceof LookupLimitedError) this.answer(error.message);
          else this.failures.tell(error);
        },
      });
  }

  /**
   * In force while the lookup is on show: an action left by an earlier screen for the rest of the
   * run (a finished upload's) would otherwise answer back here.
   */
  ionViewDidEnter(): void {
    this.withdrawBack?.();
    this.withdrawBack = this.navigation.registerBackAction(
      () => this.navigation.back(),
      'until-withdrawn',
    );
  }

  ionViewWillLeave(): void {
    this.withdrawBack?.();
  }

  private answer(title: string): void {
    this.answering = true;
    void this.service.popup(title, '', 'OK').then(() => (this.answering = false));
  }
}
