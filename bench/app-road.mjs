// The customer's way to the album slides, for benches that measure what comes after.
import path from 'node:path';

/** The visible screen of the navigation stack. */
export const activeScreen = (page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** Looks the order up, proves it and waits for the album slides. */
export async function toAlbumSlides(page, appUrl, id, proof) {
  const active = activeScreen(page);
  await page.goto(`${appUrl}/home`);
  await active.locator('input[placeholder="Masukkan ID Order Anda"]').fill(id);
  await active.getByRole('button', { name: 'Cari' }).click();
  await page.waitForURL(/\/detail$/);
  await active.locator('input[placeholder="email atau nomor telepon"]').fill(proof);
  await active.getByRole('button', { name: 'Lanjutkan' }).click();
  await page.waitForURL(/\/slide-album$/);
  return active;
}

/**
 * Picks every photo in the picker that is not picked yet (chosen files come in picked): its grid
 * is virtual, so each row is scrolled into view first.
 */
export async function pickAll(page, names) {
  await page.evaluate(async (wanted) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    const scroller = document.querySelector('ion-modal .scroller');
    for (const name of wanted) {
      let button;
      for (let tries = 0; !button && tries < 200; tries++) {
        // A photo the browser cannot draw is labelled by its name and what is wrong with it.
        button = document.querySelector(
          `ion-modal button.cell[aria-label="${name}"], ion-modal button.cell[aria-label^="${name} "]`,
        );
        if (!button) {
          scroller.scrollTop += scroller.clientHeight / 2;
          await frame();
        }
      }
      if (!button) throw new Error(`no cell for ${name}`);
      if (button.getAttribute('aria-pressed') !== 'true') button.click();
      await frame();
    }
  }, names);
}

/** Chooses `photos` (paths) for the album on show, picks every one and hands them back. */
export async function fillFirstAlbum(page, active, photos) {
  const chooser = page.waitForEvent('filechooser');
  await active.getByRole('button', { name: 'Pilih foto' }).filter({ visible: true }).click();
  await (await chooser).setFiles(photos);
  await page.locator('ion-modal button.cell').first().waitFor();
  await pickAll(
    page,
    photos.map((file) => path.basename(file)),
  );
  // More photos than the package holds: the customer agrees to the extra charge.
  const question = page.locator('ion-alert', { hasText: 'Konfirmasi' });
  const asked = await question.waitFor({ timeout: 1500 }).then(
    () => true,
    () => false,
  );
  if (asked) {
    await question.locator('button', { hasText: 'Ya' }).click();
    // A tap on the picker's "Lanjutkan" while the question still fades out leaves the screen
    // hidden from the accessibility tree (and from role queries) for good: a person waits here.
    await question.waitFor({ state: 'detached' });
  }
  await page.locator('ion-modal').getByRole('button', { name: 'Lanjutkan' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

/**
 * Taps the last album's "Lanjutkan", then "Lanjutkan" on the upload screen whenever it is offered,
 * until "Selamat"; resolves with the taps on the upload screen that were needed.
 */
export async function uploadUntilSelamat(page, active, timeout = 600_000) {
  await active.getByRole('button', { name: 'Lanjutkan' }).filter({ visible: true }).click();
  const done = page.locator('ion-alert .alert-title', { hasText: 'Selamat' });
  const restart = page.locator('app-upload').getByRole('button', { name: 'Lanjutkan' });
  let taps = 0;
  for (;;) {
    await done.or(restart).first().waitFor({ timeout });
    if (await done.isVisible()) return taps;
    await restart.click();
    taps++;
  }
}

/** A call of the embedded services' test control API; GET without a body, POST with one. */
export async function control(controlUrl, route, body) {
  const response = await fetch(`${controlUrl}/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route} answered ${response.status}`);
  return response.json();
}
