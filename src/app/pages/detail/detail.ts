import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { OrderRecord, displayWords, fieldText } from '../../records/order';
import { PackageRule, packageRule } from '../../records/package-rule';
import { type ProofOutcome, refusalTitle } from '../../records/proof-outcome';
import { Auth, UserNotStoredError } from '../../services/auth';
import { ORDER_SERVICE } from '../../services/order-service';
import { Service } from '../../services/service';
import { FailureMessages } from '../../shell/failure-messages';
import { KeptOrderOffer } from '../../shell/kept-order-offer';
import { Navigation } from '../../shell/navigation';
import { NOTE_MAX_LENGTH } from '../../../shared/note';
import { reducedMotion } from '../../platform/motion';

/** From how many characters left the note's counter shows. */
const NOTE_NEAR_END = 400;

const count = (n: number) => n.toLocaleString('id-ID');

/** Shows the order found and lets only its owner through, by e-mail address or phone number. */
@Component({
  selector: 'app-detail',
  imports: [IonContent, IonInput, IonTextarea, IonButton, IonSpinner],
  templateUrl: './detail.html',
  styleUrl: './detail.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Detail {
  /** Spinners stand still for a customer who asked for less motion. */
  protected readonly still = reducedMotion();
  private readonly orders = inject(ORDER_SERVICE);
  private readonly service = inject(Service);
  private readonly failures = inject(FailureMessages);
  private readonly navigation = inject(Navigation);
  private readonly kept = inject(KeptOrderOffer);

  private readonly params = inject(Navigation).screenParams('Detail');
  protected readonly data: OrderRecord = this.params?.data ?? {};
  /**
   * Given for a kept order whose session ended: once proved, it goes on with the kept photos and
   * note instead of the album slides. Resolves with whether the upload screen opened.
   */
  private readonly resume = this.params?.resume;
  /** The kept order carries its note already. */
  protected readonly resuming = this.resume !== undefined;
  /** The order as shown: a gateway shows the name masked until the proof, then in full. */
  private readonly shown = signal(this.data);
  protected readonly rows = computed(() => {
    const order = this.shown();
    return [
      { label: 'Nama', value: displayWords(order.fullname) },
      {
        label: 'Pesanan',
        value: displayWords(`${fieldText(order.qty)} - ${fieldText(order.packag)}`),
      },
      { label: 'Cover', value: displayWords(order.cover) },
    ];
  });
  private readonly auth = inject(Auth);
  /** The note and the proof; the proof is required. */
  protected readonly form = { desc: signal(''), validate: signal('') };
  protected readonly loading = signal(false);
  /** How far the note runs past its limit; 0 within it. */
  protected readonly noteOver = computed(() =>
    Math.max(0, this.form.desc().length - NOTE_MAX_LENGTH),
  );
  protected readonly noteCount = computed(() => {
    const length = this.form.desc().length;
    if (length > NOTE_MAX_LENGTH) {
      return `Keterangan melebihi ${count(NOTE_MAX_LENGTH)} karakter: hapus ${count(this.noteOver())} karakter`;
    }
    const left = NOTE_MAX_LENGTH - length;
    return left <= NOTE_NEAR_END
      ? `Sisa ${count(left)} dari ${count(NOTE_MAX_LENGTH)} karakter`
      : '';
  });

  /** While a refusal is being told or the album slides are opening, a further tap does nothing. */
  private busy = false;

  private withdrawBack?: () => void;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.withdrawBack?.());
  }

  /** Detail is the root: back goes to the lookup, for a customer who looked up the wrong order. */
  ionViewDidEnter(): void {
    this.busy = false;
    this.withdrawBack?.();
    this.withdrawBack = this.navigation.registerBackAction(
      () => this.toLookup(),
      'until-withdrawn',
    );
  }

  ionViewWillLeave(): void {
    this.withdrawBack?.();
  }

  toLookup(): void {
    if (this.busy) return;
    void this.navigation.setRoot('HomePage');
  }

  getMaxFile(): PackageRule {
    return packageRule(this.data.packag);
  }

  async submit(): Promise<void> {
    if (this.form.validate() === '' || this.busy) return;
    this.busy = true;
    if (this.noteOver() > 0 && !this.resuming) {
      await this.service.popup(
        'Keterangan terlalu panjang',
        `Paling banyak ${count(NOTE_MAX_LENGTH)} karakter. Hapus ${count(this.noteOver())} karakter, lalu coba lagi.`,
        'OK',
      );
      this.busy = false;
      return;
    }
    this.loading.set(true);
    const rule = this.getMaxFile();
    let outcome: ProofOutcome;
    try {
      outcome = await this.orders.prove(this.data, this.form.validate());
    } catch (error) {
      this.loading.set(false);
      if (error instanceof UserNotStoredError) {
        console.error(error);
        await this.service.popup(
          'Pesanan tidak dapat disimpan',
          'Penyimpanan ponsel penuh atau tidak diizinkan. Kosongkan ruang, lalu coba lagi.',
          'OK',
        );
      } else {
        this.failures.tell(error);
      }
      this.busy = false;
      return;
    }
    this.loading.set(false);
    if (outcome.kind !== 'proved') {
      await this.service.popup(refusalTitle(outcome), '', 'OK');
      this.busy = false;
      return;
    }
    const proved = this.auth.user()?.fullname;
    if (proved !== undefined) this.shown.set({ ...this.data, fullname: proved });
    const opened = this.resume
      ? await this.resume()
      : ((await this.kept.goOnProved(this.data)) ??
        (await this.navigation.push('SlideAlbumPage', { data: rule, desc: this.form.desc() })));
    if (!opened) this.busy = false;
  }
}
