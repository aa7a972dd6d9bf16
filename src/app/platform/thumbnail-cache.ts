import { signal } from '@angular/core';

/** Shown until an item's thumbnail is made: a transparent pixel, so every cell's image is valid. */
export const PLACEHOLDER_THUMBNAIL =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * The thumbnails a photo library has made, as object URLs keyed by the photo's id, for the web and
 * the phone alike; `shown` publishes them. The most recently asked are kept up to `size`; beyond
 * it the longest unasked are revoked, except those of the picker's selection (`pin`) and of the
 * photos handed back to an album, which stay whatever later pickers release.
 */
export class ThumbnailCache {
  private readonly made = new Map<string, string>();
  /** Addresses shown as they are (no object URL of ours), for what could not be made small. */
  private readonly asIs = new Set<string>();
  private readonly held = new Set<string>();
  private pinned: ReadonlySet<string> = new Set();
  private readonly published = signal<ReadonlyMap<string, string>>(new Map());
  readonly shown = this.published.asReadonly();

  constructor(private readonly size: number) {}

  /** The thumbnail made for the photo, which becomes the most recently asked. */
  get(id: string): string | undefined {
    const url = this.made.get(id);
    if (url === undefined) return undefined;
    this.made.delete(id);
    this.made.set(id, url);
    return url;
  }

  /** Keeps a thumbnail image made for the photo and answers its address. */
  put(id: string, image: Blob): string {
    this.drop(id);
    const url = URL.createObjectURL(image);
    this.made.set(id, url);
    this.evict();
    this.publish();
    return url;
  }

  /** Shows the photo through an address of its own, which is never revoked here. */
  keepAddress(id: string, address: string): string {
    this.drop(id);
    this.made.set(id, address);
    this.asIs.add(id);
    this.evict();
    this.publish();
    return address;
  }

  /** The picker's selection: kept however long unasked. */
  pin(ids: ReadonlySet<string>): void {
    this.pinned = ids;
  }

  /** Whether the photo was handed back to an album, so its thumbnail must be made when asked. */
  holds(id: string): boolean {
    return this.held.has(id);
  }

  /**
   * A picker closed handing back `keep`: their thumbnails are held from now on, with those handed
   * back before; every other one is revoked.
   */
  release(keep: readonly string[]): void {
    for (const id of keep) this.held.add(id);
    this.pinned = new Set();
    for (const id of [...this.made.keys()]) if (!this.held.has(id)) this.drop(id);
    this.publish();
  }

  private drop(id: string): void {
    const url = this.made.get(id);
    if (url === undefined) return;
    this.made.delete(id);
    if (!this.asIs.delete(id)) URL.revokeObjectURL(url);
  }

  private evict(): void {
    for (const id of this.made.keys()) {
      if (this.made.size <= this.size) return;
      if (!this.pinned.has(id) && !this.held.has(id)) this.drop(id);
    }
  }

  private publish(): void {
    this.published.set(new Map(this.made));
  }
}
