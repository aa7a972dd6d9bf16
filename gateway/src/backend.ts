import { failureCause } from './failure-cause.ts';

/** An order record as the order backend sends it (fields the gateway does not use pass by). */
export interface OrderRecord {
  id_order?: unknown;
  fullname?: unknown;
  email?: unknown;
  telepon?: unknown;
  packag?: unknown;
  qty?: unknown;
  cover?: unknown;
  status_order?: unknown;
  [field: string]: unknown;
}

/** The backend failed: no answer in time, a status outside 2xx, or a body that is not the list. */
export class BackendError extends Error {}

export interface OrderBackend {
  /** The order with this ID, or undefined when the backend knows none. */
  lookup(id: string): Promise<OrderRecord | undefined>;
}

export function orderBackend(baseUrl: string, timeoutMs = 10_000): OrderBackend {
  return {
    async lookup(id) {
      let response: Response;
      try {
        response = await fetch(`${baseUrl}orders/${encodeURIComponent(id)}`, {
          signal: AbortSignal.timeout(timeoutMs),
          headers: { Accept: 'application/json' },
        });
      } catch (error) {
        throw new BackendError(`order lookup failed: ${failureCause(error)}`);
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new BackendError(`order lookup answered ${response.status}`);
      }
      let reply: unknown;
      try {
        reply = await response.json();
      } catch {
        throw new BackendError('order lookup answered no JSON');
      }
      if (!Array.isArray(reply)) throw new BackendError('order lookup answered no list');
      const first: unknown = reply[0];
      return typeof first === 'object' && first !== null && !Array.isArray(first)
        ? (first as OrderRecord)
        : undefined;
    },
  };
}
