import type { ImageViewer, ViewerPhoto } from '../image-viewer';

export class FakeImageViewer implements ImageViewer {
  readonly shown: ViewerPhoto[] = [];

  async show(photo: ViewerPhoto): Promise<void> {
    this.shown.push(photo);
  }
}
