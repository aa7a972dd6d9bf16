import { Component, inject, input } from '@angular/core';
import type { Album } from '../../records/album';
import type { Photo } from '../../records/photo';
import { PhotoChecks } from '../../services/photo-checks';

/**
 * The small marks over a photo's thumbnail: too few pixels for a sharp print, and the same photo
 * already chosen for an album. They tell, they never stop the customer.
 */
@Component({
  selector: 'app-photo-marks',
  template: `
    @if (checks.lowResolution(photo())) {
      <span class="mark">Resolusi rendah</span>
    }
    @if (checks.chosenIn(photo(), picking()); as album) {
      <span class="mark">Sudah dipilih · {{ album }}</span>
    }
  `,
  styles: `
    :host {
      position: absolute;
      inset: auto 4px 4px 4px;
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 2px;
      pointer-events: none;
    }
    .mark {
      max-width: 100%;
      padding: 1px 6px;
      border-radius: 4px;
      background: rgba(0, 0, 0, 0.72);
      color: #fff;
      font-size: 11px;
      line-height: 16px;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
  `,
})
export class PhotoMarks {
  readonly photo = input<Photo | undefined>();
  /** The album the picker is choosing for: its current photos are not "already chosen". */
  readonly picking = input<string | undefined>();
  protected readonly checks = inject(PhotoChecks);
}

/** Under an album's name: once, how many of its photos may print less sharp. */
@Component({
  selector: 'app-album-print-note',
  template: `
    @if (checks.lowResolutionCount(album()); as count) {
      <p class="print-note">{{ count }} foto beresolusi rendah; hasil cetak bisa kurang tajam</p>
    }
  `,
  styles: `
    .print-note {
      margin: 4px 0 0;
      color: #7a4b00;
      font-size: 14px;
    }
  `,
})
export class AlbumPrintNote {
  readonly album = input.required<Album>();
  protected readonly checks = inject(PhotoChecks);
}
