import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { firstValueFrom } from 'rxjs';
import { provideTestSettings } from '../testing/test-settings';
import { Auth, CURRENT_USER_KEY, UserNotStoredError } from './auth';
import { Service } from './service';

function setup() {
  const service = {
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    popup: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestSettings(),
      { provide: Service, useValue: service },
    ],
  });
  return {
    auth: TestBed.inject(Auth),
    http: TestBed.inject(HttpTestingController),
    service,
  };
}

describe('Auth', () => {
  beforeEach(() => localStorage.clear());

  it('stores the order whole and hands every reader a copy of its own', async () => {
    const { auth } = setup();
    const order = { id_order: 517, fullname: 'A  B/C', kota: 'Medan', extra: { nested: [1] } };
    await auth.authSuccess(order);
    const first = auth.user();
    expect(first).toEqual(order);
    if (first) first.fullname = 'changed';
    expect(auth.user()?.fullname).toBe('A  B/C');
    expect(auth.isAuthenticated()).toBe(true);
  });

  it('fails, keeping the earlier order, when the storage refuses the write', async () => {
    const { auth } = setup();
    await auth.authSuccess({ id_order: '1' });
    const full = new DOMException('full', 'QuotaExceededError');
    const write = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw full;
    });
    const refused = auth.authSuccess({ id_order: '2' });
    write.mockRestore();
    await expect(refused).rejects.toBeInstanceOf(UserNotStoredError);
    await expect(refused).rejects.toMatchObject({ cause: full });
    expect(auth.user()).toEqual({ id_order: '1' });
  });

  it('replaces the earlier order whole when another is proved', async () => {
    const { auth } = setup();
    await auth.authSuccess({ id_order: '1', fullname: 'Satu', only_first: true });
    await auth.authSuccess({ id_order: '2', fullname: 'Dua' });
    expect(auth.user()).toEqual({ id_order: '2', fullname: 'Dua' });
  });

  it.each([['{not json'], ['42'], ['"text"'], ['null'], ['[1,2]']])(
    'takes stored text %s for no current user and removes it',
    (text) => {
      const { auth } = setup();
      localStorage.setItem(CURRENT_USER_KEY, text);
      expect(auth.user()).toBeUndefined();
      expect(auth.isAuthenticated()).toBe(false);
      expect(localStorage.getItem(CURRENT_USER_KEY)).toBeNull();
    },
  );

  it('forgets the current user on logout and reads role and token from it', async () => {
    const { auth } = setup();
    await auth.authSuccess({ id_order: '1', role: 'customer', token: 't' });
    expect([auth.checkRole(), auth.token()]).toEqual(['customer', 't']);
    auth.logout();
    expect(auth.user()).toBeUndefined();
  });

  it('keeps the Instagram token out of local storage', async () => {
    const { auth } = setup();
    expect(await auth.isInstagramAuthenticated()).toBe(false);
    await auth.authInstagram('ig-secret');
    expect(await auth.accessTokenInstagram()).toBe('ig-secret');
    expect(JSON.stringify({ ...localStorage })).not.toContain('ig-secret');
  });

  it("signs in with a form body and hands back the reply's user", async () => {
    const { auth, http, service } = setup();
    const result = firstValueFrom(auth.login({ username: 'admin', password: 'a b&c' }));
    const request = http.expectOne('http://login.test/api/public/login');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Content-Type')).toBe(
      'application/x-www-form-urlencoded; charset=UTF-8',
    );
    expect(request.request.body).toBe('username=admin&password=a%20b%26c');
    request.flush({ user: { name: 'admin' } });
    expect(await result).toEqual({ name: 'admin' });
    expect(service.showLoading).toHaveBeenCalledTimes(1);
    expect(service.hideLoading).toHaveBeenCalledTimes(1);
    expect(service.popup).not.toHaveBeenCalled();
    http.verify();
  });

  it("shows the server's message when the sign-in is refused", async () => {
    const { auth, http, service } = setup();
    const result = firstValueFrom(auth.login({ username: 'x', password: 'y' }));
    http
      .expectOne('http://login.test/api/public/login')
      .flush({ message: 'Login gagal' }, { status: 401, statusText: 'Unauthorized' });
    await expect(result).rejects.toBeTruthy();
    expect(service.popup).toHaveBeenCalledWith(
      'Login gagal',
      'Username dan password tidak cocok',
      'OK',
    );
    expect(service.hideLoading).toHaveBeenCalledTimes(1);
  });
});
