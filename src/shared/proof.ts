// Shared by the app and the gateway, so the two can never disagree on who may hand in an order.
// Only syntax a type stripper erases.

import { typedText } from './typed-text.ts';

/**
 * What the proof is checked against. The order backend calls the phone `telepon`; the gateway may
 * hand it over as `phone`. Either may arrive as text or as a JSON number.
 */
export interface ProofFields {
  email?: unknown;
  phone?: unknown;
  telepon?: unknown;
}

/**
 * Whether the typed proof is the order's e-mail address or its telephone number. Phone keyboards
 * capitalise the first letter and add a trailing space, pasted text brings full-width letters and
 * zero-width characters, and customers write their number with or without the country code and with
 * the separators they are used to (spaces, dots, dashes, brackets, slashes); all of that still proves
 * the order. Anything else is refused.
 */
export function proofHolds(order: ProofFields, proof: string): boolean {
  const typed = typedText(proof);
  if (typed === '') return false;
  return (
    emailMatches(order.email, typed) ||
    phoneMatches(order.phone, typed) ||
    phoneMatches(order.telepon, typed)
  );
}

function storedText(value: unknown): string {
  if (typeof value === 'string') return typedText(value);
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function emailMatches(stored: unknown, typed: string): boolean {
  const email = storedText(stored);
  return email !== '' && email.toLowerCase() === typed.toLowerCase();
}

function phoneMatches(stored: unknown, typed: string): boolean {
  const phone = storedText(stored);
  if (phone === '') return false;
  if (phone === typed) return true;
  const storedForms = nationalForms(phone);
  return nationalForms(typed).some((form) => storedForms.includes(form));
}

const SEPARATORS = /[\s.\-()[\]/]/gu;
const DIALLED = /^\+?\d+$/;

/**
 * The ways a number may be read once "+62", "62" and a leading "0" are taken as one prefix. A number
 * held as a JSON number has lost its leading zero, so the bare digits are one of the readings too.
 * Another country's "+" number is read only as it stands.
 */
function nationalForms(text: string): string[] {
  const digits = text.replace(SEPARATORS, '');
  if (!DIALLED.test(digits)) return [];
  if (digits.startsWith('+62')) return nonEmpty([digits.slice(3)]);
  if (digits.startsWith('+')) return [digits];
  const forms = [digits];
  if (digits.startsWith('62')) forms.push(digits.slice(2));
  if (digits.startsWith('0')) forms.push(digits.slice(1));
  return nonEmpty(forms);
}

function nonEmpty(forms: string[]): string[] {
  return forms.filter((form) => form !== '');
}
