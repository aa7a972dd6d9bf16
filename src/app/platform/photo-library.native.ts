import { MediaTypeSelection, type CameraPlugin, type MediaResult } from '@capacitor/camera';
import { Observable } from 'rxjs';

/** What the photo library takes of @capacitor/camera. */
export type CameraUse = Pick<CameraPlugin, 'chooseFromGallery'>;
import type { LibraryItem, LibraryOptions, PhotoLibrary } from './photo-library';

/** Stands in for a photo whose thumbnail the system did not make. */
const NO_THUMBNAIL =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * The system's photo picker through @capacitor/camera's gallery chooser: the customer picks the
 * album's photos there, many at once, and the app needs no leave to read the whole library. As on
 * the web, choosing is the grant and cancelling (or a refusal of any kind) is the refusal; the
 * chosen photos are then the library the picker's grid lists. The system makes each thumbnail,
 * small and off the app's thread; the grid shows it as it came.
 */
export class NativePhotoLibrary implements PhotoLibrary {
  private chosen: readonly MediaResult[] = [];

  constructor(private readonly camera: CameraUse) {}

  async requestAuthorization(): Promise<boolean> {
    try {
      const { results } = await this.camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
        limit: 0,
        includeMetadata: false,
        editable: 'no',
        correctOrientation: false,
      });
      this.chosen = results.filter((result) => !!result.uri);
    } catch (error) {
      // Cancelled, leave refused, or the gallery failed: the picker closes as after a refusal.
      console.debug('No photos chosen', error);
      this.chosen = [];
    }
    return this.chosen.length > 0;
  }

  getLibrary(options: LibraryOptions): Observable<LibraryItem[]> {
    const items = this.chosen.map((result, n) => this.item(result, n));
    const limit = Math.max(1, options.itemsInChunk);
    return new Observable<LibraryItem[]>((subscriber) => {
      let stopped = false;
      const send = (from: number) => {
        if (stopped) return;
        if (from >= items.length) {
          subscriber.complete();
          return;
        }
        subscriber.next(items.slice(from, from + limit));
        // The page draws the chunk before the next one comes.
        setTimeout(() => send(from + limit), 0);
      };
      send(0);
      return () => {
        stopped = true;
      };
    });
  }

  getAlbums(): Promise<unknown[]> {
    return Promise.resolve([]);
  }

  thumbnail(item: LibraryItem, signal?: AbortSignal): Promise<string> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    return Promise.resolve(item.thumbnailURL);
  }

  release(): void {
    this.chosen = [];
  }

  private item(result: MediaResult, n: number): LibraryItem {
    // Kept as the system wrote it, so the upload is handed the very address it gave.
    const path = (result.uri as string).replace(/^file:\/\//, '');
    const thumbnailURL = result.thumbnail
      ? `data:image/jpeg;base64,${result.thumbnail}`
      : (result.webPath ?? NO_THUMBNAIL);
    return { id: `${n};${path}`, thumbnailURL };
  }
}
