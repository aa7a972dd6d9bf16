// Shared by the app, the gateway and the stand-ins: no imports beyond the shared place, and only
// syntax a type stripper erases.
import { fieldText } from './order-fields.ts';

/** Where the orders' folders lie in the shop's Dropbox. */
export const ROOT_FOLDER = '/VELLUMIO APP/';

/**
 * An order's folder name: "<ID>-<name>", one "_" per white-space character or "/" of the name, so
 * the name stays a single folder component.
 */
export function orderFolderName(order: { id_order?: unknown; fullname?: unknown }): string {
  const name = fieldText(order.fullname).replace(/[\s/]/g, '_');
  return `${fieldText(order.id_order)}-${name}`;
}
