import type { LibraryItem } from './photo-library';

/** Shown until an item's thumbnail is made: a transparent pixel, so every cell's image is valid. */
export const PLACEHOLDER_THUMBNAIL =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

interface Made {
  readonly item: LibraryItem;
  readonly url: string;
}

/**
 * The thumbnails a photo library has made, as object URLs keyed by the photo's id, for the web and
 * the phone alike. The most recently asked are kept up to `size`; beyond it the longest unasked
 * are revoked, except those `pinned` says an album or the selection still shows. Photos handed
 * back to an album stay until the album lets them go, whatever later pickers release.
 */
export class ThumbnailCache {
  private readonly made = new Map<string, Made>();
  private readonly held = new Set<string>();

  constructor(
    private readonly size: number,
    private readonly pinned: (item: LibraryItem) => boolean = (item) => item.selected === true,
  ) {}

  /** The thumbnail made for `item`, which becomes the most recently asked. */
  get(item: LibraryItem): string | undefined {
    const made = this.made.get(item.id);
    if (!made) return undefined;
    this.made.delete(item.id);
    this.made.set(item.id, made);
    return made.url;
  }

  /** Keeps a thumbnail image made for `item` and shows it through the item's `thumbnailURL`. */
  put(item: LibraryItem, image: Blob): string {
    this.drop(item.id);
    const url = URL.createObjectURL(image);
    this.made.set(item.id, { item, url });
    item.thumbnailURL = url;
    this.evict();
    return url;
  }

  /** Whether the photo was handed back to an album, so its thumbnail must be made when asked. */
  holds(id: string): boolean {
    return this.held.has(id);
  }

  /**
   * A picker closed handing back `keep`: their thumbnails are held from now on, with those handed
   * back before; every other one is revoked.
   */
  release(keep: readonly LibraryItem[]): void {
    for (const item of keep) this.held.add(item.id);
    for (const id of [...this.made.keys()]) if (!this.held.has(id)) this.drop(id);
  }

  private drop(id: string): void {
    const made = this.made.get(id);
    if (!made) return;
    this.made.delete(id);
    URL.revokeObjectURL(made.url);
    if (made.item.thumbnailURL === made.url) made.item.thumbnailURL = PLACEHOLDER_THUMBNAIL;
  }

  private evict(): void {
    for (const [id, { item }] of this.made) {
      if (this.made.size <= this.size) return;
      if (!this.pinned(item) && !this.held.has(id)) this.drop(id);
    }
  }
}
