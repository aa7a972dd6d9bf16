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

/** Where an Android content address is kept inside a library photo's file path. */
const CONTENT_FOLDER = '/_content_/';

/**
 * The file path a library photo carries in its id (`fileAddress` makes it a `file://` address
 * ending in `name`). iOS and a plain file give their own path; an Android content address, which
 * has no path nor the photo's name, is carried whole in one folder name before the name.
 */
export function libraryPath(nativeAddress: string, name: string): string {
  if (nativeAddress.startsWith('content://')) {
    return `${CONTENT_FOLDER}${encodeURIComponent(nativeAddress)}/${name.replaceAll(/[;/]/g, '_')}`;
  }
  const path = nativeAddress.replace(/^file:\/\//, '');
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

/**
 * The address the plugins read a photo from: the Android content one, or a `file://` one with its
 * path encoded as a URL (iOS reads it with `URL(string:)`, which takes no space).
 */
export function nativeAddress(fileUrl: string): string {
  if (!fileUrl.startsWith('file://')) return fileUrl;
  const path = fileUrl.slice('file://'.length);
  if (!path.startsWith(CONTENT_FOLDER)) {
    try {
      return encodeURI(decodeURI(fileUrl));
    } catch {
      return fileUrl;
    }
  }
  const folder = path.slice(CONTENT_FOLDER.length, path.indexOf('/', CONTENT_FOLDER.length));
  return decodeURIComponent(folder);
}

/**
 * iOS: the picker copies each photo into a folder of its own in the app's caches, named by a
 * UUID (FilePicker.swift:283-301). The `file://` address of that folder for a photo there, which
 * goes with the photo; undefined for any other photo.
 */
export function pickerCopyFolder(fileUrl: string): string | undefined {
  const address = nativeAddress(fileUrl);
  const match =
    /^(file:\/\/.*\/Library\/Caches\/[0-9A-F]{8}(?:-[0-9A-F]{4}){3}-[0-9A-F]{12})\/[^/]+$/i.exec(
      address,
    );
  return match?.[1];
}

/**
 * An address the web view can load for a local file (the shell serves them under its own origin);
 * any other address as it is, and every address as it is outside the shell.
 */
export function webViewAddress(address: string): string {
  const runtime = (globalThis as { Capacitor?: { convertFileSrc?: (path: string) => string } })
    .Capacitor;
  if (!isNativePlatform() || !address.startsWith('file://') || !runtime?.convertFileSrc) {
    return address;
  }
  return runtime.convertFileSrc(nativeAddress(address));
}

/** On the phone, the local file at `address` as the shell serves it; undefined elsewhere. */
export async function servedFile(address: string): Promise<Blob | undefined> {
  const served = webViewAddress(address);
  if (served === address) return undefined;
  try {
    const reply = await fetch(served);
    return reply.ok ? await reply.blob() : undefined;
  } catch {
    return undefined;
  }
}
