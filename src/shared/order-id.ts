import { typedText } from './typed-text.ts';

/**
 * What an order ID may look like before anything is asked or counted for it. The shop may set its
 * own pattern (the gateway's setting); none lets an ID made only of dots through, because "." and
 * ".." fold away as path segments on the way to the backend.
 */
export const DEFAULT_ORDER_ID_PATTERN = '[A-Za-z0-9-]+';
export const MAX_ORDER_ID_LENGTH = 100;

export function onlyDots(id: string): boolean {
  return /^\.+$/.test(id);
}

/** The shop's pattern as a test of the whole ID; throws on a pattern that does not compile. */
export function orderIdTest(pattern: string = DEFAULT_ORDER_ID_PATTERN): RegExp {
  return new RegExp(`^(?:${pattern})$`, 'u');
}

/**
 * The order ID as typed on a phone: keyboards add a space after a word, paste with line breaks and
 * zero-width characters, and type digits full-width. No order ID begins or ends with white space.
 * An empty result is no ID.
 */
export function orderIdText(typed: string): string {
  return typedText(typed);
}

/** The ID as typed, or null when it cannot name an order. */
export function shapedOrderId(raw: string, test: RegExp = orderIdTest()): string | null {
  const id = orderIdText(raw);
  if (id === '' || id.length > MAX_ORDER_ID_LENGTH || onlyDots(id)) return null;
  return test.test(id) ? id : null;
}
