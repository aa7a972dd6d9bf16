import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { OrderRecord, displayWords, fieldText } from '../../records/order';
import { PackageRule, packageRule } from '../../records/package-rule';
import { proofHolds } from '../../records/proof';
import { Auth } from '../../services/auth';
import { Service } from '../../services/service';
import { Navigation } from '../../shell/navigation';

/** Shows the order found and lets only its owner through, by e-mail address or phone number. */
@Component({
  selector: 'app-detail',
  imports: [ReactiveFormsModule, IonContent, IonInput, IonTextarea, IonButton, IonSpinner],
  templateUrl: './detail.html',
  styleUrl: './detail.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Detail {
  private readonly auth = inject(Auth);
  private readonly service = inject(Service);
  private readonly navigation = inject(Navigation);

  protected readonly data = (inject(Navigation).screenParams('Detail')?.['data'] ??
    {}) as OrderRecord;
  protected readonly rows = [
    { label: 'Nama', value: displayWords(this.data.fullname) },
    {
      label: 'Pesanan',
      value: displayWords(`${fieldText(this.data.qty)} - ${fieldText(this.data.packag)}`),
    },
    { label: 'Cover', value: displayWords(this.data.cover) },
  ];
  protected readonly form = new FormGroup({
    desc: new FormControl('', { nonNullable: true }),
    validate: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  protected readonly loading = signal(false);
  /** While a refusal is being told or the album slides are opening, a further tap does nothing. */
  private busy = false;

  ionViewDidEnter(): void {
    this.busy = false;
  }

  getMaxFile(): PackageRule {
    return packageRule(this.data.packag);
  }

  async submit(): Promise<void> {
    if (this.form.invalid || this.busy) return;
    this.busy = true;
    this.loading.set(true);
    const rule = this.getMaxFile();
    if (!proofHolds(this.data, this.form.controls.validate.value)) {
      this.loading.set(false);
      await this.service.popup('Data yang anda masukkan salah', '', 'OK');
      this.busy = false;
      return;
    }
    try {
      await this.auth.authSuccess(this.data);
    } catch (error) {
      console.error(error);
      this.loading.set(false);
      await this.service.popup(
        'Pesanan tidak dapat disimpan',
        'Penyimpanan ponsel penuh atau tidak diizinkan. Kosongkan ruang, lalu coba lagi.',
        'OK',
      );
      this.busy = false;
      return;
    }
    this.loading.set(false);
    const opened = await this.navigation.push('SlideAlbumPage', {
      data: rule,
      desc: this.form.controls.desc.value,
    });
    if (!opened) this.busy = false;
  }
}
