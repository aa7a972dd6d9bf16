import { statusTitle } from './order';

/** How a proof ended that got an answer; a proof that got none fails instead. */
export type ProofOutcome =
  /** The order is the current user now. */
  | { readonly kind: 'proved' }
  /** The proof does not match the order; nothing was stored. */
  | { readonly kind: 'wrong' }
  /** Too many tries; `message` is Indonesian and says how long to wait. */
  | { readonly kind: 'limited'; readonly message: string }
  /** The order no longer waits for photos; its status as now known, or empty. */
  | { readonly kind: 'closed'; readonly status: string }
  /** The order is gone. */
  | { readonly kind: 'unknown' };

/** The pop-up title for a proof that did not let the customer through. */
export function refusalTitle(outcome: Exclude<ProofOutcome, { kind: 'proved' }>): string {
  switch (outcome.kind) {
    case 'wrong':
      return 'Data yang Anda masukkan salah';
    case 'limited':
      return outcome.message;
    case 'closed':
      return statusTitle({ status_order: outcome.status });
    case 'unknown':
      return 'ID Order tidak valid';
  }
}
