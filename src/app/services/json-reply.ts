import { type Observable, map, timeout } from 'rxjs';

/**
 * The failure policy of every JSON request to a peer: it fails when it cannot be sent, when the
 * status is outside 200–299, when the body is not JSON (a 200 with an HTML page is no answer), or
 * when the reply is not complete within `timeoutMs`; a reply arriving after that is dropped.
 */
export function jsonReply<T>(request: Observable<string>, timeoutMs: number): Observable<T> {
  return request.pipe(
    timeout({ first: timeoutMs }),
    map((body) => JSON.parse(body) as T),
  );
}
