import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { JOB_STORE } from '../platform/job-store';
import { LocalFileStore } from '../platform/local-files';
import { albumsOf, keptCounts, keptPhotos, type KeptOrder } from '../records/kept-order';
import { fieldText, type OrderRecord } from '../records/order';
import { packageRule } from '../records/package-rule';
import { Auth } from '../services/auth';
import { ORDER_SERVICE } from '../services/order-service';
import { Service } from '../services/service';
import { OrderKeeping } from '../upload/order-keeping';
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
  private readonly keeping = inject(OrderKeeping);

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
    const { pending, missing } = await this.restore(kept);
    if (missing > 0) {
      this.service.popup(
        'Foto tidak tersimpan lagi',
        `Order ${id}: ${arrived} dari ${total} foto sudah terkirim, tetapi ${missing} foto ` +
          'yang belum terkirim sudah tidak ada di perangkat ini. Silakan pilih foto lagi.',
        'OK',
      );
      return;
    }
    // The order's session may have ended while the app was closed: then the order is proved again
    // first, and the upload goes on with the kept copies as it would have.
    const goesOn = await this.orders.mayGoOn(kept.order);
    const picking = kept.picking === true;
    const said = picking
      ? `Order ${id}: ${total} foto sudah dipilih, belum ada yang terkirim.`
      : `Order ${id}: ${arrived} dari ${total} foto sudah terkirim.`;
    const goOn = picking ? 'Lanjutkan memilih?' : 'Lanjutkan mengirim sisanya?';
    const thenGoOn = picking ? 'lalu lanjutkan memilih.' : 'lalu sisanya dikirim.';
    const whatStays = picking
      ? 'Foto yang sudah dipilih perlu dipilih lagi. Belum ada foto yang terkirim ke toko.'
      : `${arrived} foto yang sudah terkirim tetap tersimpan di toko; sisanya perlu dipilih lagi.`;
    const ask = async (): Promise<void> => {
      // No cancel button: back closes the offer without a choice, and the order is offered again
      // at the next start; only "Hapus", asked twice, forgets it.
      let choice: 'forget' | 'go-on' | undefined;
      const alert = await this.alerts.create({
        header: picking ? 'Pilihan foto belum dikirim' : 'Unggahan belum selesai',
        message: goesOn
          ? `${said} ${goOn}`
          : `${said} Sesi Anda sudah berakhir: buktikan lagi bahwa order ini milik Anda, ${thenGoOn}`,
        backdropDismiss: false,
        buttons: [
          { text: 'Hapus', role: 'destructive', handler: () => void (choice = 'forget') },
          { text: 'Lanjutkan', handler: () => void (choice = 'go-on') },
        ],
      });
      await alert.present();
      await alert.onDidDismiss();
      if (choice === 'go-on') {
        if (!goesOn) await this.proveThenResume(kept);
        else if (picking) await this.resumePicking(kept, false);
        else await this.resume(kept, false);
      } else if (choice === 'forget') {
        if (await this.sure(whatStays)) await this.decline(pending);
        else await ask();
      }
    };
    await ask();
  }

  /** "Hapus" forgets work the customer cannot get back: asked once more, saying what stays. */
  private async sure(stays: string): Promise<boolean> {
    let forget = false;
    const question = await this.alerts.create({
      header: 'Hapus pilihan ini?',
      message: stays,
      backdropDismiss: false,
      buttons: [
        { text: 'Batal', role: 'cancel' },
        { text: 'Hapus', role: 'destructive', handler: () => void (forget = true) },
      ],
    });
    await question.present();
    await question.onDidDismiss();
    return forget;
  }

  /**
   * Opens the order's proof; once it holds, the proof has made the order the current user with a
   * fresh session, and the kept upload goes on from there.
   */
  private async proveThenResume(kept: KeptOrder): Promise<void> {
    await this.navigation.setRoot('Detail', {
      data: kept.order,
      resume: () => (kept.picking ? this.resumePicking(kept, true) : this.resume(kept, true)),
    });
  }

  /**
   * Just proved on the detail screen: an order of the same ID kept on the device (its session had
   * ended mid-upload or while picking) goes on with what was kept. Resolves with whether a screen
   * opened, or undefined when nothing of this order is kept and the album slides start afresh.
   */
  async goOnProved(order: OrderRecord): Promise<boolean | undefined> {
    const found = await this.store.load();
    if (found.kind !== 'kept') return undefined;
    const kept = found.order;
    if (fieldText(kept.order.id_order) !== fieldText(order.id_order)) return undefined;
    if ((await this.restore(kept)).missing > 0) return undefined;
    return kept.picking ? this.resumePicking(kept, true) : this.resume(kept, true);
  }

  /**
   * The kept copies of the photos still to send, readable again; when some are gone the kept order
   * is forgotten, since part of an order is no order.
   */
  private async restore(kept: KeptOrder): Promise<{ pending: string[]; missing: number }> {
    const pending = keptPhotos(kept)
      .filter((photo) => !photo.arrived && !photo.remote)
      .map((photo) => photo.url);
    const missing = await this.store.restoreFiles(pending);
    if (missing.length > 0) {
      this.forget(pending);
      await this.store.clear();
    }
    return { pending, missing: missing.length };
  }

  /** The album slides again, with the photos, names and note picked before the reload. */
  private async resumePicking(kept: KeptOrder, proved: boolean): Promise<boolean> {
    if (!(await this.authorise(kept, proved))) return false;
    this.keeping.keptAlready(
      kept.order,
      keptPhotos(kept).map((photo) => photo.url),
    );
    return this.navigation.push('SlideAlbumPage', {
      data: packageRule(kept.order.packag),
      desc: kept.note,
      albums: albumsOf(kept).albums,
    });
  }

  private async authorise(kept: KeptOrder, proved: boolean): Promise<boolean> {
    try {
      if (!proved) await this.auth.authSuccess(kept.order);
      return true;
    } catch (error) {
      console.error(error);
      this.service.popup('Unggahan tidak dapat dilanjutkan', 'Penyimpanan perangkat penuh.', 'OK');
      return false;
    }
  }

  /** `proved`: the proof just stored the current user; the kept record's copy is older. */
  private async resume(kept: KeptOrder, proved: boolean): Promise<boolean> {
    const { albums, arrived } = albumsOf(kept);
    if (!(await this.authorise(kept, proved))) return false;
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
