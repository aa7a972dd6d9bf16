// Shared by the app, the gateway and the stand-ins: import-free, and only syntax a type stripper
// erases.

/**
 * The text form of an order field: the backend sends some fields as text or as a number, and a
 * missing or odd value must show as nothing rather than as "undefined".
 */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** What the screens and the note show of an order; e-mail and phone stay with the backend. */
export const DISPLAY_FIELDS = [
  'id_order',
  'fullname',
  'packag',
  'qty',
  'cover',
  'status_order',
] as const;

/** The order's display fields that hold a plain value; every other field is left out. */
export function displayFields(order: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const field of DISPLAY_FIELDS) {
    const value = order[field];
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
      shown[field] = value;
    }
  }
  return shown;
}

/** The order states in which the customer may still hand in photos. */
export const OPEN_STATUSES = ['Belum kirim foto', 'Belum verifikasi'] as const;

export function isOpenStatus(status: unknown): boolean {
  return OPEN_STATUSES.some((open) => open === status);
}
