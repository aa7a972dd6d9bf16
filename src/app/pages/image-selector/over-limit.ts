import type { AlertController } from '@ionic/angular/alert-controller';

/**
 * The question when a selection first goes past the album's maximum: `agreed` is true for "Ya"
 * (more photos at an extra charge), false for "Tidak" or back; `gone` resolves once the question
 * has faded out.
 */
export async function askOverLimit(
  alerts: AlertController,
  max: number,
): Promise<{ agreed: boolean; gone: Promise<unknown> }> {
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
  // The answer counts from the tap, not from the end of the fade: "Lanjutkan" tapped while
  // the question still fades out must already see "Tidak" applied.
  await alert.onWillDismiss();
  return { agreed, gone: alert.onDidDismiss() };
}
