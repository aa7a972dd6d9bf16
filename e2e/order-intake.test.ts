/*
 * Drives the order screens in a browser: an ID is typed on the home page, the order's Detail page
 * opens, and an e-mail address or phone number then proves the order and leads on to the album
 * slides. Tables of cases are looped into one test per row, so a new case is a new row. A test
 * that needs a bad reply sets it through `control('backend-fault', ...)` before the lookup. What
 * the backend was really asked is read back from its log, which tells a lookup refused on the
 * phone from one refused by the reply.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  activePage,
  alertTitle,
  control,
  field,
  lookUp,
  open,
  phone,
  pressAlertButton,
  proveOrder,
  resetServices,
  checkScreen,
  toastMessage,
  useBrowser,
} from './support.ts';

useBrowser();
// The log comparisons below name the whole log, and a fault is set by just some tests, so each
// test must start with neither left over.
beforeEach(() => resetServices());

/**
 * Keeps the log's order and its repeats, so comparing the result with a list also checks how many
 * requests went out and in what order.
 */
async function lookups(): Promise<string[]> {
  const log = (await control('backend-log')) as { id: string }[];
  return log.map((entry) => entry.id);
}

describe('order lookup', () => {
  it('leads an open order to Detail as the root, with its rows', async () => {
    const { page, close } = await phone();
    await open(page);
    await lookUp(page, '10232');
    await page.waitForURL(/\/detail$/);
    const detail = activePage(page);
    await detail.getByRole('heading', { name: 'Detail Pesanan' }).waitFor();
    const rows = await detail.locator('dd').allTextContents();
    // Only the ends are trimmed: the two spaces inside the name must reach the page as they are.
    assert.deepEqual(
      rows.map((r) => r.trim()),
      ['Rina  Putri / Santoso', '1 - Vindle', 'Softcover'],
    );
    await checkScreen(page, 'detail');
    await close();
  });

  const popups: [what: string, id: string, setup: unknown, title: string][] = [
    ['a closed order', '10241', undefined, 'Status order Anda Sudah kirim foto'],
    ['an unknown ID', 'nope-404', undefined, 'ID Order tidak valid'],
    ['an object reply', 'x', { kind: 'body', body: '{"id_order":"x"}' }, 'ID Order tidak valid'],
    ['a null reply', 'x', { kind: 'body', body: 'null' }, 'ID Order tidak valid'],
    ['a list of numbers', 'x', { kind: 'body', body: '[1,2]' }, 'ID Order tidak valid'],
    [
      'an order without status',
      'x',
      { kind: 'body', body: '[{"id_order":"x"}]' },
      'Status order Anda',
    ],
    [
      'a status in other letter case',
      'x',
      { kind: 'body', body: '[{"id_order":"x","status_order":"belum kirim foto"}]' },
      'Status order Anda belum kirim foto',
    ],
  ];
  // A row without a setup gets the backend's own answer for that ID; the rows with one replace the
  // reply body, so their ID is just "x".
  for (const [what, id, fault, title] of popups) {
    it(`answers ${what} with the pop-up "${title}"`, async () => {
      if (fault) await control('backend-fault', fault);
      const { page, close } = await phone();
      await open(page);
      await lookUp(page, id);
      // Trailing blanks are cut on both sides, so the title of an order without status may end in
      // the space that would come before the status.
      assert.equal((await alertTitle(page)).trimEnd(), title.trimEnd());
      assert.equal(
        await page
          .locator('ion-alert button')
          .allTextContents()
          .then((b) => b.length),
        1,
      );
      await pressAlertButton(page, 'OK');
      assert.match(page.url(), /\/home$/);
      // The ID must still be in the field after the pop-up, so the customer can correct it instead
      // of typing it again.
      assert.equal(await field(page, 'Masukkan ID Order Anda').inputValue(), id);
      await close();
    });
  }

  const REFUSED = 'Kesalahan jaringan: permintaan ditolak server';
  const failures: [what: string, fault: unknown, toast: string][] = [
    ['a 500', { kind: 'status', status: 500 }, REFUSED],
    ['a 404', { kind: 'status', status: 404 }, REFUSED],
    ['a body that is not JSON', { kind: 'body', body: 'not json' }, 'Kesalahan jaringan'],
    ['truncated JSON', { kind: 'body', body: '[{"id_order":"1"' }, 'Kesalahan jaringan'],
    ['an HTML error page', { kind: 'html' }, REFUSED],
    ['a reset connection', { kind: 'reset' }, 'Kesalahan jaringan: layanan tidak dapat dihubungi'],
    ['a reply past the time-out', { kind: 'slow', delayMs: 6000 }, 'Kesalahan jaringan'],
  ];
  // The toast has three forms. The two error statuses and the HTML page give the "ditolak server"
  // text, the reset connection has its own, and an unreadable body or a time-out gives the bare
  // "Kesalahan jaringan".
  for (const [what, fault, toast] of failures) {
    it(`answers ${what} with the network toast that tells it`, async () => {
      await control('backend-fault', fault);
      const { page, close } = await phone();
      await open(page);
      await lookUp(page, '10231');
      // Compared whole, since the bare text is also the beginning of the two longer ones and a
      // looser match would mix them up.
      assert.equal(await toastMessage(page), toast);
      await activePage(page).getByRole('button', { name: 'Cari' }).waitFor();
      assert.match(page.url(), /\/home$/);
      // A late reply is ignored: the customer stays here.
      await page.waitForTimeout(what.includes('time-out') ? 2500 : 100);
      assert.match(page.url(), /\/home$/);
      await close();
    });
  }

  it('answers an empty ID as an invalid one, and looks up a typed ID trimmed', async () => {
    const { page, close } = await phone();
    await open(page);
    // The field left empty and the field with blanks alone must end the same way.
    for (const empty of ['', '   ']) {
      await lookUp(page, empty);
      assert.equal(await alertTitle(page), 'ID Order tidak valid');
      await pressAlertButton(page, 'OK');
      await activePage(page).getByRole('button', { name: 'Cari' }).waitFor();
    }
    // Neither lookup may reach the backend: the pop-up has to come from the check on the phone,
    // not from a reply.
    assert.deepEqual(await lookups(), []);
    await lookUp(page, ' 10231\u00a0');
    await page.waitForURL(/\/detail$/);
    assert.deepEqual(await lookups(), ['10231']);
    await close();
  });

  // Unescaped, "/" would split the path, "?" would start a query and "#" a fragment. "%2F" must
  // arrive as those three characters, not as a slash, so its percent sign needs escaping too.
  it('sends every odd ID as exactly one path segment', async () => {
    const ids = [
      'a/b',
      'what?x=1',
      'tag#1',
      '100%',
      '%2F',
      'Çelik ä',
      '📷 order',
      'x'.repeat(2000),
    ];
    const { page, close } = await phone();
    await open(page);
    for (const id of ids) {
      await lookUp(page, id);
      // The third argument names the failing ID, cut to 20 characters because one of them is 2000
      // long.
      assert.equal(await alertTitle(page), 'ID Order tidak valid', id.slice(0, 20));
      await pressAlertButton(page, 'OK');
    }
    // The pop-up alone would also appear for a mangled ID, so the log has to show that each one
    // arrived unchanged, once and in order.
    assert.deepEqual(await lookups(), ids);
    await close();
  });

  // Escaping does not help here: URL parsing treats "%2e" like "." and removes such segments, so
  // the request would go to another path.
  it('treats "." and ".." as no order, since no address can carry them', async () => {
    const { page, close } = await phone();
    await open(page);
    for (const id of ['.', '..']) {
      await lookUp(page, id);
      assert.equal(await alertTitle(page), 'ID Order tidak valid');
      await pressAlertButton(page, 'OK');
    }
    await close();
  });

  it('leads on with the first of two orders of one ID', async () => {
    const { page, close } = await phone();
    await open(page);
    await lookUp(page, '10242');
    await page.waitForURL(/\/detail$/);
    // Row 1, counted from 0, tells the two orders apart. A missing text becomes '' and fails the
    // match.
    assert.match((await activePage(page).locator('dd').nth(1).textContent()) ?? '', /Vindle/);
    await close();
  });
});

describe('order verification', () => {
  const proofs: [what: string, id: string, proof: string, holds: boolean][] = [
    ['the e-mail address', '10231', 'dewi.anggraini@example.com', true],
    ['the phone number', '10231', '081234560231', true],
    ['the e-mail as a phone keyboard types it', '10231', 'Dewi.anggraini@example.com ', true],
    ['the phone with the country code and dashes', '10231', '+62 812-3456-0231', true],
    ['another e-mail address', '10231', 'dewi.anggraini@example.co', false],
    ['a number-typed phone as digits', '10233', '81234567890', true],
    ['a number-typed phone with a leading zero and spaces', '10233', ' 081234567890 ', true],
    ['a number-typed phone with another number', '10233', '81234567891', false],
  ];
  // E-mail addresses match whatever the letter case and outer blanks, but whole: "example.co" is
  // only the beginning of the right one and is refused. For phones, "+62 812-3456-0231" and
  // "081234560231" both come down to 81234560231 without prefix, zero and separators. A phone held
  // as a number has no leading zero, so 81234567890 must match with and without it.
  for (const [what, id, proof, holds] of proofs) {
    it(`${holds ? 'accepts' : 'refuses'} ${what}`, async () => {
      const { page, close } = await phone();
      await open(page);
      await lookUp(page, id);
      await page.waitForURL(/\/detail$/);
      await field(page, 'email atau nomor telepon').fill(proof);
      await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
      if (holds) {
        await page.waitForURL(/\/slide-album$/);
        if (what === 'the e-mail address') await checkScreen(page, 'slide-album');
      } else {
        assert.equal(await alertTitle(page), 'Data yang Anda masukkan salah');
        await pressAlertButton(page, 'OK');
        assert.match(page.url(), /\/detail$/);
        // A refused proof must leave no current user behind, not just keep the customer on the
        // page.
        assert.equal(await page.evaluate(() => localStorage.getItem('uploader')), null);
      }
      await close();
    });
  }

  it('keeps the proved order as the current user across a reload, all fields included', async () => {
    const { page, close } = await phone();
    await open(page);
    await proveOrder(page, '10234', 'bagus.prasetyo@example.com');
    const stored = await page.evaluate(() => localStorage.getItem('uploader'));
    await page.reload();
    await activePage(page).getByRole('heading', { name: 'Uploader' }).waitFor();
    const after = await page.evaluate(() => localStorage.getItem('uploader'));
    // The stored text is compared as a whole, so a reload that drops, adds or reorders a field
    // fails here.
    assert.equal(after, stored);
    const user = JSON.parse(after ?? 'null');
    // String() accepts an ID held as a number as well as one held as text.
    assert.equal(String(user.id_order), '10234');
    assert.ok(Object.keys(user).length > 8, 'extra backend fields are kept');
    await close();
  });

  // Enter stands in for "Cari" on the first screen and for "Lanjutkan" on the second; no button is
  // tapped.
  it("takes the lookup and the proof from the keyboard's go key too", async () => {
    const { page, close } = await phone();
    await open(page);
    await field(page, 'Masukkan ID Order Anda').fill('10231');
    await field(page, 'Masukkan ID Order Anda').press('Enter');
    await page.waitForURL(/\/detail$/);
    await field(page, 'email atau nomor telepon').fill('dewi.anggraini@example.com');
    await field(page, 'email atau nomor telepon').press('Enter');
    await page.waitForURL(/\/slide-album$/);
    await close();
  });

  it('does nothing with an empty proof', async () => {
    const { page, close } = await phone();
    await open(page);
    await lookUp(page, '10231');
    await page.waitForURL(/\/detail$/);
    await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
    // There is no event to wait for when nothing should happen, so a pop-up or a page change gets
    // 300 ms to show itself.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('ion-alert').count(), 0);
    assert.match(page.url(), /\/detail$/);
    await close();
  });
});
