import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';
import { GatewayError } from './order-service.gateway';

/**
 * Why a request to one of the shop's peers came to nothing, as far as the browser lets the app
 * tell: a refusal by an allowed origin's rules and a server that is down both arrive without a
 * status, so only the device's own offline flag parts them from each other.
 */
export type RequestFailure =
  | { readonly kind: 'offline' }
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'refused'; readonly status: number }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'bad-answer'; readonly status?: number };

/** The failure a data client's error stands for; `online` is the device's flag at that moment. */
export function requestFailure(error: unknown, online: boolean): RequestFailure {
  if (error instanceof HttpErrorResponse && error.status !== 0) {
    return { kind: 'refused', status: error.status };
  }
  if (error instanceof GatewayError) {
    return error.status === 200
      ? { kind: 'bad-answer', status: error.status }
      : { kind: 'refused', status: error.status };
  }
  if (!online) return { kind: 'offline' };
  if (error instanceof TimeoutError) return { kind: 'timeout' };
  if (error instanceof SyntaxError) return { kind: 'bad-answer' };
  return { kind: 'unreachable' };
}
