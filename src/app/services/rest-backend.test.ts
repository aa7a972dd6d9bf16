import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { firstValueFrom } from 'rxjs';
import { APP_CONTROL } from '../platform/app-control';
import { FakeAppControl } from '../platform/testing/fake-app-control';
import { provideTestSettings } from '../testing/test-settings';
import { InstagramApi } from './instagram-api';
import { Rest } from './rest';

function setup() {
  const appControl = new FakeAppControl();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestSettings({ requestTimeoutMs: 50 }),
      { provide: APP_CONTROL, useValue: appControl },
    ],
  });
  return {
    rest: TestBed.inject(Rest),
    instagram: TestBed.inject(InstagramApi),
    http: TestBed.inject(HttpTestingController),
    appControl,
  };
}

describe('Rest with the order backend', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it.each([
    ['a/b', 'a%2Fb'],
    ['what?x=1#top', 'what%3Fx%3D1%23top'],
    ['100% ', '100%25%20'],
    ['Çelik', '%C3%87elik'],
    ['📷', '%F0%9F%93%B7'],
  ])('puts the ID %j into one path segment', (id, segment) => {
    const { rest } = setup();
    expect(rest.orderLookupUrl(id)).toBe(`http://backend.test/api/public/orders/${segment}`);
  });

  it.each(['.', '..'])('has no address for the ID %j', (id) => {
    expect(setup().rest.orderLookupUrl(id)).toBeUndefined();
  });

  it('parses a JSON reply', async () => {
    const { rest, http } = setup();
    const reply = firstValueFrom(rest.get('http://backend.test/x'));
    http.expectOne('http://backend.test/x').flush('[{"id_order":"1"}]');
    expect(await reply).toEqual([{ id_order: '1' }]);
  });

  it.each([
    ['a 200 whose body is not JSON', 'not json', 200],
    ['an empty 200', '', 200],
    ['a 404', '[]', 404],
    ['a 500', '{"ok":false}', 500],
  ])('fails on %s', async (_what, body, status) => {
    const { rest, http } = setup();
    const reply = firstValueFrom(rest.get('http://backend.test/x'));
    http.expectOne('http://backend.test/x').flush(body, { status, statusText: 'x' });
    await expect(reply).rejects.toBeTruthy();
  });

  it('fails when the reply is not complete within the time-out, and drops it', async () => {
    const { rest, http } = setup();
    const reply = firstValueFrom(rest.get('http://backend.test/slow'));
    const request = http.expectOne('http://backend.test/slow');
    await expect(reply).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(request.cancelled).toBe(true);
  });

  it('posts and puts form bodies to the backend, an empty record as an empty body', () => {
    const { rest, http } = setup();
    rest.post('orders', { a: 'x y', b: 2 }).subscribe();
    rest.put('orders/1', {}).subscribe();
    const post = http.expectOne('http://backend.test/api/public/orders');
    expect([post.request.method, post.request.body]).toEqual(['POST', 'a=x%20y&b=2']);
    expect(post.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    const put = http.expectOne('http://backend.test/api/public/orders/1');
    expect([put.request.method, put.request.body]).toEqual(['PUT', '']);
    post.flush('{}');
    put.flush('{}');
  });

  it('writes a failed delete to the console and tells the caller nothing', () => {
    const { rest, http } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: unknown[] = [];
    rest.delete('orders/1').subscribe({ next: (v) => seen.push(v), error: (e) => seen.push(e) });
    http.expectOne('http://backend.test/api/public/orders/1').flush('x', {
      status: 500,
      statusText: 'x',
    });
    expect(seen).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('delivers an Instagram image only for a 200', async () => {
    const { instagram, http } = setup();
    const ok: ArrayBuffer[] = [];
    const notOk: ArrayBuffer[] = [];
    instagram.getInstagramPhoto('http://ig.test/a.jpg').subscribe((b) => ok.push(b));
    instagram.getInstagramPhoto('http://ig.test/b.jpg').subscribe((b) => notOk.push(b));
    http.expectOne('http://ig.test/a.jpg').flush(new ArrayBuffer(3));
    http
      .expectOne('http://ig.test/b.jpg')
      .flush(new ArrayBuffer(3), { status: 404, statusText: 'x' });
    expect([ok.length, notOk.length]).toEqual([1, 0]);
  });

  it.each([
    [false, ['market://details?id=com.example.test']],
    [true, []],
  ])('opens the store page unless on iOS (%s) and leaves the app', (ios, opened) => {
    const { rest, appControl } = setup();
    appControl.ios = ios;
    rest.goToMarket();
    expect(appControl.opened).toEqual(opened);
    expect(appControl.exits).toBe(1);
  });
});
