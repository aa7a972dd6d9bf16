import { Component, ElementRef, computed, effect, inject, input } from '@angular/core';
import type { Photo } from '../../records/photo';
import { PhotoChecks, UNREADABLE_MARK } from '../../services/photo-checks';

/**
 * The small marks over a photo's thumbnail: too few pixels for a sharp print, and the same photo
 * already chosen for an album. They tell, they never stop the customer.
 */
@Component({
  selector: 'app-photo-marks',
  // Read out as the photo's description (see below). The badges draw their text from CSS, so it
  // is no part of the control's visible label, which stays the photo's name.
  host: { 'aria-hidden': 'true' },
  template: `
    @for (mark of marks(); track mark) {
      <span
        class="mark"
        [attr.data-mark]="mark"
        [attr.data-text]="
          mark.replace(
            ' · ',
            '
'
          )
        "
      ></span>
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
      font-size: 0.6875rem;
      line-height: 1.45;
      /* The album's name on a line of its own: a cell is a third of a phone's width. */
      white-space: pre-line;
      overflow-wrap: anywhere;
      text-align: start;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      overflow: hidden;
    }
    /* Its whole sentence: the customer must know why the file is not sent. */
    .mark[data-mark^='File ini'] {
      -webkit-line-clamp: 6;
    }
    .mark::before {
      content: attr(data-text);
    }
  `,
})
export class PhotoMarks {
  readonly photo = input<Photo | undefined>();
  /** The album the picker is choosing for: its current photos are not "already chosen". */
  readonly picking = input<string | undefined>();
  private readonly checks = inject(PhotoChecks);
  protected readonly marks = computed(() => {
    const photo = this.photo();
    const album = this.checks.chosenIn(photo, this.picking());
    const unreadable = this.checks.unreadable(photo);
    return [
      ...(unreadable && this.checks.kept(photo) ? [`${UNREADABLE_MARK}; tetap dikirim`] : []),
      ...(unreadable && !this.checks.kept(photo) ? [UNREADABLE_MARK] : []),
      ...(this.checks.lowResolution(photo) ? ['Resolusi rendah'] : []),
      ...(album === undefined ? [] : [`Sudah dipilih · ${album}`]),
    ];
  });

  constructor() {
    // The photo's control (a cell's button) carries the marks as its description.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    effect(() => {
      const text = this.marks().join(', ');
      const control = host.parentElement;
      if (text) control?.setAttribute('aria-description', text);
      else control?.removeAttribute('aria-description');
    });
  }
}

/** Under an album's name: once, how many of its photos may print less sharp. */
@Component({
  selector: 'app-album-print-note',
  template: `
    @if (checks.lowResolutionCount(photos()); as count) {
      <p class="print-note">{{ count }} foto beresolusi rendah; hasil cetak bisa kurang tajam</p>
    }
  `,
  styles: `
    .print-note {
      margin: 4px 0 0;
      color: #7a4b00;
      font-size: 0.875rem;
    }
  `,
})
export class AlbumPrintNote {
  /** The album's photos: a new list when the picker hands back, which draws this anew. */
  readonly photos = input.required<readonly Photo[]>();
  protected readonly checks = inject(PhotoChecks);
}
