import type { AlertController } from '@ionic/angular/alert-controller';

/**
 * The question when a selection first goes past the album's maximum: resolves true for "Ya"
 * (more photos at an extra charge), false for "Tidak" or back.
 */
export async function askOverLimit(alerts: AlertController, max: number): Promise<boolean> {
  let agreed = false;
  const alert = await alerts.create({
    header: 'Konfirmasi',
    subHeader:
      `Jumlah Maksimal foto untuk paket yang Anda pesan adalah ${max}. ` +
      'Anda akan dikenai biaya tambahan. Apakah Anda tetap menambahkan foto?',
    buttons: [
      { text: 'Tidak', role: 'cancel' },
      { text: 'Ya', handler: () => (agreed = true) },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  return agreed;
}
