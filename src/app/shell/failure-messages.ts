import { Injectable, inject } from '@angular/core';
import { NETWORK_STATUS } from '../platform/network-status';
import { isShopFull } from '../records/retry-policy';
import { type RequestFailure, requestFailure } from '../services/request-failure';
import { failureOf } from '../services/retrying';
import { Service } from '../services/service';

/** The customer's words for each failure: the network error, told apart where the browser can. */
export const FAILURE_TEXT: Readonly<Record<RequestFailure['kind'], string>> = {
  offline: 'Kesalahan jaringan',
  timeout: 'Kesalahan jaringan',
  'bad-answer': 'Kesalahan jaringan',
  unreachable: 'Kesalahan jaringan: layanan tidak dapat dihubungi',
  refused: 'Kesalahan jaringan: permintaan ditolak server',
};

/** Tells the customer of a failed request: the toast at the top, the error only in the console. */
@Injectable({ providedIn: 'root' })
export class FailureMessages {
  private readonly service = inject(Service);
  private readonly network = inject(NETWORK_STATUS);

  tell(error: unknown): void {
    console.error('Request failed: ', error);
    const failure = requestFailure(error, this.network.online());
    this.service.toast(FAILURE_TEXT[failure.kind], 3000, 'top', false, '');
  }
}

/** The title and words of a pause that waiting does not end; undefined for the others. */
export function pauseText(cause: unknown): { title: string; message: string } | undefined {
  if (isShopFull(failureOf(cause))) {
    return {
      title: 'Penyimpanan toko penuh',
      message: 'Foto belum dapat disimpan. Silakan coba lagi nanti atau hubungi toko.',
    };
  }
  return undefined;
}
