import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { JOB_STORE } from '../platform/job-store';
import { LocalFileStore } from '../platform/local-files';
import { albumsOf, keptCounts, keptPhotos, type KeptOrder } from '../records/kept-order';
import { fieldText } from '../records/order';
import { Auth } from '../services/auth';
import { Service } from '../services/service';
import { Navigation } from './navigation';
import { SCREENS } from './screens';

/**
 * At start-up: an order whose upload did not finish (a reload, a killed app) is offered to go on
 * where it stopped; declined, its kept copies go. Photos that already arrived stay in Dropbox
 * whatever the customer chooses.
 */
@Injectable({ providedIn: 'root' })
export class KeptOrderOffer {
  private readonly store = inject(JOB_STORE);
  private readonly files = inject(LocalFileStore);
  private readonly alerts = inject(AlertController);
  private readonly service = inject(Service);
  private readonly auth = inject(Auth);
  private readonly navigation = inject(Navigation);
  private readonly router = inject(Router);

  async offer(): Promise<void> {
    const found = await this.store.load();
    if (found.kind === 'none') return;
    // Whatever comes next starts from the lookup screen, not from a screen reloaded empty.
    if (this.router.url !== `/${SCREENS.HomePage.segment}`)
      await this.navigation.setRoot('HomePage');
    if (found.kind === 'unreadable') {
      this.service.popup(
        'Unggahan sebelumnya tidak dapat dilanjutkan',
        'Datanya di perangkat ini rusak. Foto yang sudah terkirim tetap tersimpan; silakan mulai lagi.',
        'OK',
      );
      return;
    }
    const kept = found.order;
    const id = fieldText(kept.order.id_order);
    const { arrived, total } = keptCounts(kept);
    const pending = keptPhotos(kept)
      .filter((photo) => !photo.arrived && !photo.remote)
      .map((photo) => photo.url);
    const missing = await this.store.restoreFiles(pending);
    if (missing.length > 0) {
      this.forget(pending);
      await this.store.clear();
      this.service.popup(
        'Foto tidak tersimpan lagi',
        `Order ${id}: ${arrived} dari ${total} foto sudah terkirim, tetapi ${missing.length} foto ` +
          'yang belum terkirim sudah tidak ada di perangkat ini. Silakan pilih foto lagi.',
        'OK',
      );
      return;
    }
    // No cancel button: back closes the offer without a choice, and the order is offered again at
    // the next start; only "Hapus" forgets it.
    const alert = await this.alerts.create({
      header: 'Unggahan belum selesai',
      message: `Order ${id}: ${arrived} dari ${total} foto sudah terkirim. Lanjutkan mengirim sisanya?`,
      backdropDismiss: false,
      buttons: [
        {
          text: 'Hapus',
          role: 'destructive',
          handler: () => void this.decline(pending),
        },
        { text: 'Lanjutkan', handler: () => void this.resume(kept) },
      ],
    });
    await alert.present();
  }

  private async resume(kept: KeptOrder): Promise<void> {
    const { albums, arrived } = albumsOf(kept);
    try {
      await this.auth.authSuccess(kept.order);
    } catch (error) {
      console.error(error);
      this.service.popup('Unggahan tidak dapat dilanjutkan', 'Penyimpanan perangkat penuh.', 'OK');
      return;
    }
    await this.navigation.push('Upload', { data: albums, desc: kept.note, arrived });
  }

  private async decline(restored: readonly string[]): Promise<void> {
    this.forget(restored);
    await this.store.clear();
  }

  private forget(urls: readonly string[]): void {
    for (const url of urls) this.files.delete(url);
  }
}
