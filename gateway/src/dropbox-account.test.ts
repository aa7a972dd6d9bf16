// The gateway against Dropbox's answers about the account: a full Dropbox behind a link's bare
// 409, a listing cursor reset, a request Dropbox calls malformed, a token missing a scope, and the
// app's rate limit, each against the stand-ins.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mintSession } from './session.ts';
import {
  control,
  gatewaySettings,
  postJson,
  startServicesForGateway,
  startTestGateway,
  type Services,
} from './test-support.ts';
import type { RunningGateway } from './server.ts';

const FOLDER = '/VELLUMIO APP/10231-Dewi_Anggraini';

let services: Services;
let gateway: RunningGateway & { logLines: string[] };
let session: string;

before(async () => {
  services = await startServicesForGateway();
  const settings = gatewaySettings(services);
  gateway = await startTestGateway(settings);
  session = mintSession(settings.sessionKey, {
    order: '10231',
    folder: FOLDER,
    expiresAt: Date.now() + 3600_000,
  });
});
// The optional calls let the clean-up run when before() failed half-way, so the first error is the
// one that shows.
after(async () => {
  await gateway?.close();
  await services?.stop();
});
beforeEach(async () => {
  await control(services.urls, 'reset', {});
  gateway.logLines.length = 0;
});

/**
 * size and again are left out of the body when not given, so the request looks like that of an app
 * which does not send them.
 */
const askLink = (path: string, size?: number, again = false) =>
  postJson(
    gateway,
    '/v1/upload-link',
    { path, ...(size !== undefined && { size }), ...(again && { again }) },
    session,
  );
const linkIn = async (answer: Response) => ((await answer.json()) as { link: string }).link;
/**
 * The bytes go straight to the link, not through the gateway, so the gateway learns of a refused
 * upload only when the next link is asked for.
 */
const useLink = (link: string, body: string) =>
  fetch(link, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body });
const listFolder = () =>
  fetch(`${gateway.url}/v1/folder`, { headers: { Authorization: `Bearer ${session}` } });

async function dropboxCalls(path: string): Promise<number> {
  const log = (await control(services.urls, 'dropbox-log')) as { path: string }[];
  return log.filter((entry) => entry.path === path).length;
}

/** Links for one file until one is refused, each used: the statuses of the link answers. */
async function linksUntilRefused(path: string, body: string, size: number) {
  const statuses: number[] = [];
  // Eight rounds at most, so a gateway that never refuses ends the test with a failed comparison
  // and not a hang. From the second round on the ask carries again, which tells the gateway that
  // the last link did not work.
  for (let i = 0; i < 8; i++) {
    const answer = await askLink(path, size, i > 0);
    statuses.push(answer.status);
    if (answer.status !== 200) return { statuses, refusal: await answer.json() };
    const used = await useLink(await linkIn(answer), body);
    await used.text();
    if (used.status === 200) return { statuses, refusal: null };
  }
  return { statuses, refusal: null };
}

describe("a link's bare 409 told from a write lock", () => {
  it("finds the shop's Dropbox full after a few refusals, and says so to the app and the shop", async () => {
    // Ten bytes cannot fit into five, so each link used is refused. Three links go out before the
    // fourth ask gets 507, hence 200, 200, 200, 507.
    await control(services.urls, 'dropbox-space', { allocated: 5 });
    const { statuses, refusal } = await linksUntilRefused('album1/big.jpg', 'ten bytes!', 10);
    assert.deepEqual(statuses, [200, 200, 200, 507]);
    assert.deepEqual(refusal, { error: 'insufficient_space' });
    assert.ok(
      gateway.logLines.some((line) => line.includes('Dropbox is full: 0 of 5 bytes used')),
      gateway.logLines.join('\n'),
    );
    // Refused, not tried again: the next ask is refused at once, with no link made.
    const before = await dropboxCalls('/2/files/get_temporary_upload_link');
    assert.equal((await askLink('album1/big.jpg', 10, true)).status, 507);
    assert.equal(await dropboxCalls('/2/files/get_temporary_upload_link'), before);
  });

  it('hands out further links while the cause passes, and the photo arrives once', async () => {
    // Five refused uploads, then the sixth goes through: six link answers of 200, within the
    // helper's eight rounds, and one stored file.
    await control(services.urls, 'dropbox-fault', {
      route: '/apitul/1',
      kind: 'status',
      status: 409,
      count: 5,
    });
    const { statuses, refusal } = await linksUntilRefused('album1/busy.jpg', 'photo', 5);
    assert.equal(refusal, null);
    assert.deepEqual(statuses, Array(6).fill(200));
    const files = (await control(services.urls, 'dropbox-files')) as { path_display: string }[];
    assert.deepEqual(
      files.map((f) => f.path_display),
      [`${FOLDER}/album1/busy.jpg`],
    );
  });
});

describe("Dropbox's answers as Dropbox means them", () => {
  it('lists the whole folder again when Dropbox expires the cursor mid-way', async () => {
    for (const name of ['a', 'b', 'c']) {
      const answer = await askLink(`album1/${name}.jpg`);
      assert.equal((await useLink(await linkIn(answer), name)).status, 200);
    }
    // One entry a page makes three files need a continued listing, which is where the 409 strikes.
    await control(services.urls, 'dropbox-paging', { pageSize: 1 });
    await control(services.urls, 'dropbox-fault', {
      route: 'files/list_folder/continue',
      kind: 'status',
      status: 409,
    });
    const listed = await fetch(`${gateway.url}/v1/folder?path=album1`, {
      headers: { Authorization: `Bearer ${session}` },
    });
    assert.equal(listed.status, 200);
    const { entries } = (await listed.json()) as { entries: { name: string }[] };
    const names = entries.map((e) => e.name);
    // Sorted because the order is not under test. The exact match also catches a name listed
    // twice, as would happen if the pages read before the reset were kept.
    assert.deepEqual(names.sort(), ['a.jpg', 'b.jpg', 'c.jpg']);
  });

  it('answers a request Dropbox refused as malformed with a code the app does not try again', async () => {
    await control(services.urls, 'dropbox-fault', {
      route: 'files/get_temporary_upload_link',
      kind: 'status',
      status: 400,
    });
    const answer = await askLink('album1/refused.jpg');
    assert.equal(answer.status, 500);
    assert.deepEqual(await answer.json(), { error: 'dropbox_refused' });
  });

  it('logs a missing scope once and never refreshes the token for it', async () => {
    // The token may write but not read metadata, so listing the folder is what fails, three times
    // over.
    await control(services.urls, 'dropbox-scopes', { scopes: ['files.content.write'] });
    for (let i = 0; i < 3; i++) {
      const answer = await listFolder();
      assert.equal(answer.status, 502);
      await answer.text();
    }
    // A new token would lack the same scope, so three failed listings must still leave a single
    // call to the token route.
    assert.equal(await dropboxCalls('/oauth2/token'), 1);
    const lines = gateway.logLines.filter((line) => line.includes('files.metadata.read'));
    assert.equal(lines.length, 1, gateway.logLines.join('\n'));
    assert.match(lines[0] ?? '', /GATEWAY_DROPBOX_REFRESH_TOKEN/);
  });

  // The same limit is answered once as JSON and once as plain text, so the wait must be found in
  // both. 300 seconds, five minutes, has to reach the app unshortened in the header and in the
  // body.
  for (const plain of [false, true]) {
    it(`passes the app's rate limit on with its wait of minutes (${plain ? 'plain text' : 'JSON'})`, async () => {
      await control(services.urls, 'dropbox-rate-limit', { requests: 1, retryAfter: 300, plain });
      const answer = await askLink(`album1/limited-${plain}.jpg`);
      assert.equal(answer.status, 503);
      assert.equal(answer.headers.get('retry-after'), '300');
      assert.deepEqual(await answer.json(), { error: 'dropbox_busy', retryAfterSeconds: 300 });
    });
  }
});
