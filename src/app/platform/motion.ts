/**
 * Whether the customer asked the phone for less motion (Android's "remove animations", iOS's
 * "reduce motion"): screens then change without transitions and spinners stand still. Both
 * phones' web views report the setting to this query, as browsers do.
 */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
