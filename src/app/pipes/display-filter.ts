import { InjectionToken, Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeUrl } from '@angular/platform-browser';
import { LocalFileStore } from '../platform/local-files';

/**
 * Origins from which a native shell serves the phone's own files to the web view. Addresses there
 * are made by the photo library, never typed or fetched from outside.
 */
export const LOCAL_ORIGINS = new InjectionToken<readonly string[]>('LocalOrigins', {
  providedIn: 'root',
  factory: () => ['capacitor://localhost', 'http://localhost', 'https://localhost'],
});

/**
 * Shows a photo library address unchanged. Only addresses the library makes are marked safe; any
 * other address is returned as it came, so Angular's own URL sanitising still judges it.
 */
@Pipe({ name: 'display' })
export class DisplayFilter implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly files = inject(LocalFileStore);
  private readonly localOrigins = inject(LOCAL_ORIGINS);

  transform(address: string): SafeUrl | string {
    const lower = address.toLowerCase();
    if (lower.startsWith('file:')) {
      // A page cannot load file: addresses; a file the app holds is shown through its object URL.
      return this.sanitizer.bypassSecurityTrustUrl(this.files.displayUrl(address));
    }
    if (
      lower.startsWith('blob:') ||
      lower.startsWith('data:image/') ||
      this.localOrigins.some((origin) => address.startsWith(`${origin}/`))
    ) {
      return this.sanitizer.bypassSecurityTrustUrl(address);
    }
    return address;
  }
}
