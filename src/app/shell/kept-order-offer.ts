import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { JOB_STORE } from '../platform/job-store';
import { LocalFileStore } from '../platform/local-files';
import { albumsOf, keptCounts, keptPhotos, type KeptOrder } from '../records/kept-order';
import { fieldText } from '../records/order';
import { Auth } from '../services/auth';
import { ORDER_SERVICE } from '../services/order-service';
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
  private readonly orders = inject(ORDER_SERVICE);
  private readonly navigation = inject(Navigation);
  private readonly router = inject(Router);

  async offer(): Promise<void> {
    const found = await this.store.load();
    if (found.kind === 'none') return;
    // Whatever comes next starts from the lookup screen, not from a screen reloaded empty; the
    // gallery of stored photos needs nothing a reload loses, so it stays under the offer.
    const stays = [SCREENS.HomePage.segment, SCREENS.ListPage.segment].map(
      (segment) => `/${segment}`,
    );
    if (!stays.includes(this.router.url)) await this.navigation.setRoot('HomePage');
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
    // The order's session may have ended while the app was closed: then the order is proved again
    // first, and the upload goes on with the kept copies as it would have.
    const goesOn = await this.orders.mayGoOn(kept.order);
    const sent = `Order ${id}: ${arrived} dari ${total} foto sudah terkirim.`;
    // No cancel button: back closes the offer without a choice, and the order is offered again at
    // the next start; only "Hapus" forgets it.
    const alert = await this.alerts.create({
      header: 'Unggahan belum selesai',
      message: goesOn
        ? `${sent} Lanjutkan mengirim sisanya?`
        : `${sent} Sesi Anda sudah berakhir: buktikan lagi bahwa order ini milik Anda, lalu sisanya dikirim.`,
      backdropDismiss: false,
      buttons: [
        {
          text: 'Hapus',
          role: 'destructive',
          handler: () => void this.decline(pending),
        },
        {
          text: 'Lanjutkan',
          handler: () => void (goesOn ? this.resume(kept, false) : this.proveThenResume(kept)),
        },
      ],
    });
    await alert.present();
  }

  /**
   * Opens the order's proof; once it holds, the proof has made the order the current user with a
   * fresh session, and the kept upload goes on from there.
   */
  private async proveThenResume(kept: KeptOrder): Promise<void> {
    await this.navigation.setRoot('Detail', {
      data: kept.order,
      resume: () => this.resume(kept, true),
    });
  }

  /** `proved`: the proof just stored the current user; the kept record's copy is older. */
  private async resume(kept: KeptOrder, proved: boolean): Promise<boolean> {
    const { albums, arrived } = albumsOf(kept);
    try {
      if (!proved) await this.auth.authSuccess(kept.order);
    } catch (error) {
      console.error(error);
      this.service.popup('Unggahan tidak dapat dilanjutkan', 'Penyimpanan perangkat penuh.', 'OK');
      return false;
    }
    return this.navigation.push('Upload', { data: albums, desc: kept.note, arrived });
  }

  private async decline(restored: readonly string[]): Promise<void> {
    this.forget(restored);
    await Promise.all([this.store.clear(), this.orders.forget()]);
  }

  private forget(urls: readonly string[]): void {
    for (const url of urls) this.files.delete(url);
  }
}
