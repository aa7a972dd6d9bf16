import { isJsonRecord } from './json-record';
import { fieldText } from '../../shared/order-fields';

export { fieldText, isOpenStatus, OPEN_STATUSES } from '../../shared/order-fields';

/**
 * One order as the order backend sends it. Fields the app does not know are carried along
 * untouched, so the record is stored and read back whole.
 */
export interface OrderRecord {
  id_order?: string | number;
  fullname?: string;
  email?: string | number;
  telepon?: string | number;
  packag?: string | null;
  qty?: string | number;
  cover?: string;
  status_order?: string;
  role?: unknown;
  token?: unknown;
  [field: string]: unknown;
}

export function statusTitle(order: unknown): string {
  const status = isJsonRecord(order) ? fieldText(order['status_order']) : '';
  return `Status order Anda ${status}`;
}

/** The backend answers a lookup with a list; only its first element is the order. */
export function firstOrder(reply: unknown): OrderRecord | undefined {
  if (!Array.isArray(reply)) {
    return undefined;
  }
  const first: unknown = reply[0];
  return isJsonRecord(first) ? first : undefined;
}

/** First letter of every word in capitals; the rest stays as typed (names like "McDonald"). */
export function displayWords(value: unknown): string {
  return fieldText(value).replace(/(^|\s)(\S)/gu, (_, gap: string, letter: string) => {
    return gap + letter.toUpperCase();
  });
}
