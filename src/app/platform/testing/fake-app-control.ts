import type { AppControl } from '../app-control';

export class FakeAppControl implements AppControl {
  exits = 0;
  backgroundMoves = 0;
  readonly opened: string[] = [];
  ios = false;
  size = { width: 360, height: 740 };

  exit(): void {
    this.exits++;
  }

  moveToBackground(): void {
    this.backgroundMoves++;
  }

  openUrl(url: string): void {
    this.opened.push(url);
  }

  isIos(): boolean {
    return this.ios;
  }

  viewport(): { width: number; height: number } {
    return { ...this.size };
  }
}
