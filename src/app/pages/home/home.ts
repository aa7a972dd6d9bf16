import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { isOpenStatus, statusTitle } from '../../records/order';
import { ORDER_SERVICE } from '../../services/order-service';
import { Service } from '../../services/service';
import { Navigation } from '../../shell/navigation';

/** Finds the order by its ID; only an order still waiting for its photos leads on. */
@Component({
  selector: 'app-home',
  imports: [IonContent, IonSpinner],
  templateUrl: './home.html',
  styleUrl: './home.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly orders = inject(ORDER_SERVICE);
  private readonly service = inject(Service);
  private readonly navigation = inject(Navigation);

  /**
   * The lookup form's one field. A signal rather than a forms module: the start screen loads only
   * what it uses, and the check is one line.
   */
  protected readonly form = { ID: signal('') };
  protected readonly loading = signal(false);

  /** Valid when the field holds at least one character. */
  protected valid(): boolean {
    return this.form.ID() !== '';
  }

  submit(): void {
    if (!this.valid()) return;
    this.loading.set(true);
    // Sent as typed: spaces are part of an ID.
    this.orders.lookup(this.form.ID()).subscribe({
      next: (order) => {
        this.loading.set(false);
        if (!order) this.showInvalid();
        else if (isOpenStatus(order.status_order))
          void this.navigation.setRoot('Detail', { data: order });
        else this.service.popup(statusTitle(order), '', 'OK');
      },
      error: (error: unknown) => {
        console.error(error);
        this.service.toast('Kesalahan jaringan', 3000, 'top', false, '');
        this.loading.set(false);
      },
    });
  }

  private showInvalid(): void {
    this.service.popup('ID Order tidak valid', '', 'OK');
  }
}
