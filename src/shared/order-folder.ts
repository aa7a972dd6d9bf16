// Shared by the app, the gateway and the stand-ins: no imports beyond the shared place, and only
// syntax a type stripper erases.
import { MAX_NAME_LENGTH } from './file-name.ts';
import { fieldText } from './order-fields.ts';

/** Where the orders' folders lie in the shop's Dropbox. */
export const ROOT_FOLDER = '/VELLUMIO APP/';

/**
 * An order's folder name: "<ID>-<name>", one "_" per white-space character or "/" of the name, so
 * the name stays a single folder component. A character beyond the Basic Multilingual Plane (an
 * emoji in the customer's name) also becomes "_", and the name is cut at Dropbox's limit: Dropbox
 * refuses both, and every photo of the order would be refused with them.
 */
export function orderFolderName(order: { id_order?: unknown; fullname?: unknown }): string {
  const name = fieldText(order.fullname).replace(/[\s/]|[\u{10000}-\u{10ffff}]/gu, '_');
  return `${fieldText(order.id_order)}-${name}`.slice(0, MAX_NAME_LENGTH);
}
