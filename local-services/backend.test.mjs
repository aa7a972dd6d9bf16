import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { control, startForTest } from './test-support.mjs';
import { loadSeedOrders } from './index.mjs';

let services;
let orders;
before(async () => {
  services = await startForTest();
  orders = (raw) => fetch(services.urls.backend + 'orders/' + raw);
  await control(services.urls, 'orders', {
    orders: [
      { id_order: 'A/B', status_order: 'Belum kirim foto' },
      { id_order: 'a/b', status_order: 'Selesai' },
    ],
  });
});
after(() => services?.stop());

describe('order lookup', () => {
  const cases = [
    ['10231', ['10231']],
    ['10234', [10234]],
    ['10242', ['10242', '10242']],
    ['A%2FB', ['A/B']],
    ['a%2Fb', ['a/b']],
    ['%2010231', []],
    ['1023', []],
    ['tidak-ada', []],
  ];
  for (const [raw, ids] of cases) {
    it(`answers ${raw} with ${JSON.stringify(ids)}`, async () => {
      const response = await orders(raw);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'application/json');
      assert.deepEqual(
        (await response.json()).map((o) => o.id_order),
        ids,
      );
    });
  }

  it('puts the open order first when two share an ID', async () => {
    const [first, second] = await (await orders('10242')).json();
    assert.equal(first.status_order, 'Belum kirim foto');
    assert.equal(second.status_order, 'Selesai');
  });

  it('answers a path with more segments with a JSON 404', async () => {
    for (const raw of ['A/B', '10231/extra', '']) {
      const response = await orders(raw);
      assert.equal(response.status, 404, raw);
      assert.equal(response.headers.get('content-type'), 'application/json');
    }
  });
});

describe('seed orders', () => {
  it('hold every case a newcomer needs to try', () => {
    const seed = loadSeedOrders();
    const packages = new Set(seed.map((o) => o.packag));
    for (const name of [
      'Tarsel',
      'Vindle',
      'Orbanek',
      'Kestrow',
      'Halberin',
      'Jurnava',
      'Glendor',
      'Wistral',
    ]) {
      assert.ok(packages.has(name), name);
    }
    assert.ok(seed.some((o) => !('packag' in o)));
    assert.ok(seed.some((o) => typeof o.telepon === 'number'));
    assert.ok(seed.some((o) => typeof o.id_order === 'number'));
    assert.ok(seed.some((o) => o.fullname.includes('  ') && o.fullname.includes('/')));
    assert.ok(seed.some((o) => [...o.fullname].some((c) => c.charCodeAt(0) > 0x7f)));
    const statuses = new Set(seed.map((o) => o.status_order));
    for (const s of ['Belum kirim foto', 'Belum verifikasi', 'Sudah kirim foto', 'Selesai']) {
      assert.ok(statuses.has(s), s);
    }
    assert.ok(seed.every((o) => /@example\.(com|net)$/.test(o.email)));
  });
});

describe('login', () => {
  const login = (form) =>
    fetch(services.urls.backend + 'login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(form).toString(),
    });

  it('answers the seed user with its record', async () => {
    const response = await login({ username: 'admin', password: 'local-dev-password' });
    assert.equal(response.status, 200);
    assert.equal((await response.json()).user.username, 'admin');
  });

  it('answers anything else with 401 "Login gagal"', async () => {
    for (const form of [
      { username: 'admin', password: 'wrong' },
      { username: 'Admin', password: 'local-dev-password' },
      { username: 'admin' },
      {},
    ]) {
      const response = await login(form);
      assert.equal(response.status, 401);
      assert.deepEqual(await response.json(), { message: 'Login gagal' });
    }
  });
});

describe('CORS', () => {
  it('answers a preflight from a local origin and echoes it on replies', async () => {
    const origin = 'http://localhost:8100';
    const preflight = await fetch(services.urls.backend + 'login', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), origin);
    assert.match(preflight.headers.get('access-control-allow-methods'), /POST/);
    const reply = await fetch(services.urls.backend + 'orders/10231', {
      headers: { Origin: origin },
    });
    assert.equal(reply.headers.get('access-control-allow-origin'), origin);
    const foreign = await fetch(services.urls.backend + 'orders/10231', {
      headers: { Origin: 'https://shop.example.com' },
    });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });
});
