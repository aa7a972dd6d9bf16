import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { Subscription } from 'rxjs';
import { firstOrder, isOpenStatus, statusTitle } from '../../records/order';
import { orderIdText } from '../../records/proof';
import { Rest } from '../../services/rest';
import { Service } from '../../services/service';
import { Navigation } from '../../shell/navigation';

/** Finds the order by its ID; only an order still waiting for its photos leads on. */
@Component({
  selector: 'app-home',
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton, IonSpinner],
  templateUrl: './home.html',
  styleUrl: './home.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly rest = inject(Rest);
  private readonly service = inject(Service);
  private readonly navigation = inject(Navigation);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly form = new FormGroup({
    ID: new FormControl('', { nonNullable: true }),
  });
  protected readonly loading = signal(false);
  /** The lookup under way; a newer tap replaces it, so only the latest ID is answered. */
  private lookup?: Subscription;
  /** While an answer's pop-up is open, a further tap does nothing. */
  private answering = false;

  submit(): void {
    if (this.answering) return;
    const id = orderIdText(this.form.controls.ID.value);
    const url = id === '' ? undefined : this.rest.orderLookupUrl(id);
    this.lookup?.unsubscribe();
    if (url === undefined) {
      this.loading.set(false);
      this.answer('ID Order tidak valid');
      return;
    }
    this.loading.set(true);
    this.lookup = this.rest
      .get(url)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          this.loading.set(false);
          const order = firstOrder(reply);
          if (!order) this.answer('ID Order tidak valid');
          else if (isOpenStatus(order.status_order))
            void this.navigation.setRoot('Detail', { data: order });
          else this.answer(statusTitle(order));
        },
        error: (error: unknown) => {
          console.error(error);
          this.service.toast('Kesalahan jaringan', 3000, 'top', false, '');
          this.loading.set(false);
        },
      });
  }

  private answer(title: string): void {
    this.answering = true;
    void this.service.popup(title, '', 'OK').then(() => (this.answering = false));
  }
}
