/**
 * True inside the Capacitor shell on a phone. Read from the runtime the shell injects before the app
 * loads, so the web build carries no Capacitor code in its start-up bundle.
 */
export function isNativePlatform(): boolean {
  const runtime = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return runtime?.isNativePlatform?.() === true;
}

/** 'ios', 'android' or 'web'. */
export function nativePlatformName(): string {
  const runtime = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return runtime?.getPlatform?.() ?? 'web';
}
