import type { ImageViewer } from '../image-viewer';

export class FakeImageViewer implements ImageViewer {
  readonly shown: string[] = [];

  async show(url: string): Promise<void> {
    this.shown.push(url);
  }
}
