// The customer's way to the album slides, for benches that measure what comes after.

/** The visible screen of the navigation stack. */
export const activeScreen = (page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** Looks the order up, proves it and waits for the album slides. */
export async function toAlbumSlides(page, appUrl, id, proof) {
  const active = activeScreen(page);
  await page.goto(`${appUrl}/home`);
  await active.locator('input[placeholder="Masukkan ID Order anda"]').fill(id);
  await active.getByRole('button', { name: 'Cari' }).click();
  await page.waitForURL(/\/detail$/);
  await active.locator('input[placeholder="email atau nomor telpon"]').fill(proof);
  await active.getByRole('button', { name: 'Lanjutkan' }).click();
  await page.waitForURL(/\/slide-album$/);
  return active;
}
