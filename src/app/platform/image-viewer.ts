import { InjectionToken } from '@angular/core';

/** Shows one image enlarged to the screen over a dark backdrop, until the customer closes it. */
export interface ImageViewer {
  /** Resolves once the viewer has closed. */
  show(url: string): Promise<void>;
}

export const IMAGE_VIEWER = new InjectionToken<ImageViewer>('ImageViewer');
