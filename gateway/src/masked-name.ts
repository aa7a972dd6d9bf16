import { displayFields } from '../../src/shared/order-fields.ts';
import type { OrderRecord } from './backend.ts';

/**
 * "Dewi Anggraini" as "Dewi A.": enough for the owner to know the order is theirs, too little for
 * a stranger who tries IDs to go on to the e-mail address. A word without a letter or digit ("/")
 * gives no initial.
 */
export function maskedName(name: unknown): unknown {
  if (typeof name !== 'string') return name;
  const [first = '', ...rest] = name.trim().split(/\s+/u);
  const initials = rest.flatMap((word) => {
    const initial = /[\p{L}\p{N}]/u.exec(word)?.[0];
    return initial ? [`${initial}.`] : [];
  });
  return [first, ...initials].join(' ');
}

/** What a lookup shows before the proof: the display fields with the name masked. */
export function lookupFields(order: OrderRecord): Record<string, unknown> {
  const fields = displayFields(order);
  if (fields['fullname'] !== undefined) fields['fullname'] = maskedName(fields['fullname']);
  return fields;
}
