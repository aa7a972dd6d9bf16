import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** What the viewer shows: the photo itself, or a large rendition fetched when it opens. */
export interface ViewerPhoto {
  /** An address of the photo itself (a picked photo's `file://` address, say). */
  readonly url?: string;
  /** The photo's bytes, fetched when the viewer opens and dropped when it closes. */
  readonly fetch?: () => Observable<Blob>;
  /** Shown instead when the photo cannot be had: the thumbnail the grid shows. */
  readonly fallback?: string;
}

/**
 * Shows one photo over a dark backdrop, fitted inside the screen and never enlarged past its own
 * size, until the customer closes it. The viewer is a window of its own: while it is open the
 * hardware back button closes it, and only the next press reaches the screen below.
 */
export interface ImageViewer {
  /** Resolves once the viewer has closed; a second call while one is open joins that one. */
  show(photo: ViewerPhoto): Promise<void>;
}

export const IMAGE_VIEWER = new InjectionToken<ImageViewer>('ImageViewer');
