import { Injectable } from '@angular/core';
import { webViewAddress } from './native';

/**
 * The web's stand-in for the phone's file system: files known to the app, keyed by their `file://`
 * address. The photo library registers the chosen photos here, the files facility writes the note
 * file here, and file transfer reads the Blob behind an address to send it. A chosen photo stays a
 * reference to the file on disk: its bytes are never read into memory here.
 */
@Injectable({ providedIn: 'root' })
export class LocalFileStore {
  private readonly files = new Map<string, Blob>();
  private readonly shown = new Map<string, string>();

  put(address: string, blob: Blob): void {
    this.release(address);
    this.files.set(address, blob);
  }

  get(address: string): Blob | undefined {
    return this.files.get(address);
  }

  has(address: string): boolean {
    return this.files.has(address);
  }

  delete(address: string): boolean {
    this.release(address);
    return this.files.delete(address);
  }

  /**
   * An address an `<img>` can load: a page cannot load `file://` addresses, so a known file is
   * shown through an object URL made once and kept until the file is deleted or replaced.
   */
  displayUrl(address: string): string {
    const blob = this.files.get(address);
    // On the phone the file is on its disk, and the shell serves it.
    if (!blob) return webViewAddress(address);
    let url = this.shown.get(address);
    if (!url) {
      url = URL.createObjectURL(blob);
      this.shown.set(address, url);
    }
    return url;
  }

  private release(address: string): void {
    const url = this.shown.get(address);
    if (url) URL.revokeObjectURL(url);
    this.shown.delete(address);
  }
}
