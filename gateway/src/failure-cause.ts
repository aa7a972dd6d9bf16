/**
 * Why a fetch got no answer, in the network's words (ECONNREFUSED, ENOTFOUND, a certificate's
 * code, a time-out): fetch itself only says "TypeError: fetch failed".
 */
export function failureCause(error: unknown): string {
  const { name, message, cause } = error as Error & { cause?: { code?: string; message?: string } };
  if (name === 'TimeoutError') return 'no answer in time';
  return cause?.code ?? cause?.message ?? message ?? String(error);
}
