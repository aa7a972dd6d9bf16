import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TimeoutError } from 'rxjs';
import { NETWORK_STATUS } from '../platform/network-status';
import { FakeNetworkStatus } from '../platform/testing/fake-network-status';
import { GatewayError } from '../services/order-service.gateway';
import { Service } from '../services/service';
import { TransferError } from '../platform/file-transfer';
import { FailureMessages, pauseText } from './failure-messages';

const PLAIN = 'Kesalahan jaringan';
const UNREACHABLE = 'Kesalahan jaringan: layanan tidak dapat dihubungi';
const REFUSED = 'Kesalahan jaringan: permintaan ditolak server';

/** A request that never reached an answer, as HttpClient reports one (CORS, a server down). */
const lost = () => new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' });

describe('FailureMessages', () => {
  const cases: [what: string, error: unknown, online: boolean, text: string][] = [
    ['no answer while offline', lost(), false, PLAIN],
    ['no answer while online (refused origin, server down)', lost(), true, UNREACHABLE],
    ['a plain network error while online', new TypeError('Failed to fetch'), true, UNREACHABLE],
    ['a time-out', new TimeoutError(), true, PLAIN],
    ['a time-out while offline', new TimeoutError(), false, PLAIN],
    ['a body that is no JSON', new SyntaxError('Unexpected token <'), true, PLAIN],
    ['a status from the backend or Dropbox', new HttpErrorResponse({ status: 503 }), true, REFUSED],
    [
      'a status, whatever the offline flag says',
      new HttpErrorResponse({ status: 409 }),
      false,
      REFUSED,
    ],
    ['a status from the gateway', new GatewayError('/v1/orders/1', 500, {}), true, REFUSED],
    [
      'a 200 from the gateway without the shape asked',
      new GatewayError('/v1/x', 200, {}),
      true,
      PLAIN,
    ],
  ];

  it.each(cases)('tells %s as the toast at the top', (_what, error, online, text) => {
    const network = new FakeNetworkStatus();
    network.set(online);
    const toast = vi.fn();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: Service, useValue: { toast } },
        { provide: NETWORK_STATUS, useValue: network },
      ],
    });
    TestBed.inject(FailureMessages).tell(error);
    expect(toast.mock.calls).toEqual([[text, 3000, 'top', false, '']]);
    expect(logged).toHaveBeenCalledWith('Request failed: ', error);
    logged.mockRestore();
  });
});

describe('pauseText', () => {
  const status = (code: number, body: unknown) =>
    new TransferError('status', 'http://x', code, JSON.stringify(body));
  const FULL = 'Penyimpanan toko penuh';
  it.each<[string, unknown, string | undefined]>([
    ["the gateway's 507", status(507, { error: 'insufficient_space' }), FULL],
    [
      "Dropbox's upload refused for space",
      status(409, { error: { '.tag': 'path', reason: { '.tag': 'insufficient_space' } } }),
      FULL,
    ],
    [
      "Dropbox's finish refused for space",
      status(409, { error: { '.tag': 'path', path: { '.tag': 'insufficient_space' } } }),
      FULL,
    ],
    [
      'a write lock',
      status(409, { error: { '.tag': 'path', reason: { '.tag': 'too_many_write_operations' } } }),
      undefined,
    ],
    ['another 507', status(507, { error: 'internal' }), undefined],
    ['the gateway busy', status(503, { error: 'dropbox_busy' }), undefined],
    ['a broken line', new TransferError('network', 'http://x'), undefined],
  ])('%s → %s', (_, cause, title) => {
    expect(pauseText(cause)?.title).toBe(title);
  });
});
