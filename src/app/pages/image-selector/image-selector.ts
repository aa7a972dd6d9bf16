import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  OnInit,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { checkmarkCircle, close } from 'ionicons/icons';
import { PhotoMarks } from '../../components/photo-marks/photo-marks';
import { PipesModule } from '../../pipes/pipes-module';
import { APP_CONTROL } from '../../platform/app-control';
import {
  LibraryItem,
  PHOTO_LIBRARY,
  PickFailedError,
  TapNeededError,
  UnreadablePhotoError,
} from '../../platform/photo-library';
import { fileAddress, fileKind } from '../../records/photo';
import { PhotoChecks } from '../../services/photo-checks';
import { Service } from '../../services/service';
import { NavParams, Navigation } from '../../shell/navigation';
import { mediaFileNameProblem, REFUSED_FILE_TEXT } from '../../../shared/file-name';
import { errorText } from './error-text';

export const PICK_FAILED_TITLE = 'Foto tidak dapat diambil';
export const PICK_FAILED_TEXT =
  'Ada foto yang belum tersimpan di ponsel ini (misalnya hanya ada di iCloud atau Google Foto), ' +
  'sehingga pilihan tadi tidak dapat diambil. Buka foto itu dulu di galeri, atau pilih foto lain, ' +
  'lalu coba lagi.';
import { InstagramFeed } from './instagram-feed';
import { LibraryListing } from './library-listing';
import { askOverLimit } from './over-limit';

/** Rows drawn above and below the visible ones, so a flick does not show empty cells. */
const OVERSCAN_ROWS = 3;
const COLUMNS = 3;

interface Cell {
  readonly item: LibraryItem;
  readonly name: string;
  readonly selected: boolean;
  /** The format, for a file this device cannot draw (its tile shows the name and this). */
  readonly unreadable?: string;
  readonly src: string;
  readonly x: number;
  readonly y: number;
}

/** The photo picker: a modal grid of the library's thumbnails, handing back the photos tapped. */
@Component({
  selector: 'app-image-selector',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    PipesModule,
    PhotoMarks,
  ],
  templateUrl: './image-selector.html',
  styleUrl: './image-selector.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [InstagramFeed],
})
export class ImageSelector implements OnInit {
  readonly params = input<NavParams>({});

  private readonly navigation = inject(Navigation);
  private readonly service = inject(Service);
  private readonly photoLibrary = inject(PHOTO_LIBRARY);
  private readonly platform = inject(Platform);
  private readonly alerts = inject(AlertController);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly checks = inject(PhotoChecks);
  protected readonly album = computed(() => String(this.params()['album'] ?? ''));
  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');

  readonly library = signal<LibraryItem[]>([]);
  readonly selectedImage = signal<LibraryItem[]>([]);
  readonly maxSelected = computed(() => Number(this.params()['max'] ?? 0));
  /** Cell edge: a third of the screen width when the picker is made, not rounded. */
  readonly thumbnail = inject(APP_CONTROL).viewport().width / COLUMNS;
  private readonly feed = inject(InstagramFeed);
  /** The shop's Instagram feed, once `connectInstagram` has read it; shown nowhere. */
  readonly instagram = this.feed.photos;
  /** The library could not open from the tap that opened the picker: a fresh tap must ask. */
  protected readonly needsTap = signal(false);
  /** The system chooser's limit of one pick, told under the grid; undefined when it has none. */
  protected readonly pickLimit = this.photoLibrary.pickLimit;
  private attempts = 0;
  /**
   * Set by "Ya" of `alertMaxFile`; given as true when the album's extra photos were agreed to
   * before, so that the customer is asked once per album.
   */
  readonly confirmed = signal(false);
  /** The question is on screen: what arrives meanwhile is judged by its answer. */
  private asking = false;
  /** The question is fading out: the second tap of a double tap on its answer lands on a photo. */
  private fading = false;
  /** The album's photos so far: they open selected, ahead of the library. */
  private current: readonly LibraryItem[] = [];

  /** The slide being moved to, as text; only the library slide is shown. */
  readonly tabs = signal('0');
  readonly allowSlidePrev = signal(true);
  readonly allowSlideNext = signal(true);
  readonly shownGroup = signal<unknown>(null);

  protected readonly title = computed(() => {
    const max = this.maxSelected();
    const count = this.selectedImage().length;
    return max > 0 ? `${count} dari ${max} Gambar dipilih` : `${count} Gambar dipilih`;
  });
  protected readonly gridHeight = computed(
    () => Math.ceil(this.library().length / COLUMNS) * this.thumbnail,
  );

  private readonly scrollTop = signal(0);
  private readonly viewHeight = signal(inject(APP_CONTROL).viewport().height);
  private readonly firstRow = computed(() =>
    Math.max(0, Math.floor(this.scrollTop() / this.thumbnail) - OVERSCAN_ROWS),
  );
  private readonly endRow = computed(
    () => Math.ceil((this.scrollTop() + this.viewHeight()) / this.thumbnail) + OVERSCAN_ROWS,
  );
  /** The selection by id: the photo records themselves never change. */
  private readonly selectedIds = computed(
    () => new Set(this.selectedImage().map((item) => item.id)),
  );

  /** Only the cells near the viewport exist, however long the library is. */
  protected readonly cells = computed<Cell[]>(() => {
    const selected = this.selectedIds();
    const thumbnails = this.photoLibrary.thumbnails();
    const unreadable = this.photoLibrary.unreadable();
    const from = this.firstRow() * COLUMNS;
    const items = this.library().slice(from, this.endRow() * COLUMNS);
    return items.map((item, i) => ({
      item,
      name: fileAddress(item.id).name,
      selected: selected.has(item.id),
      unreadable: unreadable.has(item.id)
        ? fileKind(fileAddress(item.id).name, item.type)
        : undefined,
      src: thumbnails.get(item.id) ?? item.thumbnailURL,
      x: ((from + i) % COLUMNS) * this.thumbnail,
      y: Math.floor((from + i) / COLUMNS) * this.thumbnail,
    }));
  });

  private closed = false;
  private released = false;
  private readonly withdrawBackAction: () => void;
  private readonly listing = new LibraryListing(this.photoLibrary);
  private readonly thumbnailRequests = new Map<LibraryItem, AbortController>();

  constructor() {
    // A file found to be no photo leaves the selection, marked, unless chosen again on purpose.
    effect(() => {
      const selected = this.selectedImage();
      const kept = selected.filter((item) => !this.checks.leftOut(item));
      if (kept.length < selected.length) untracked(() => this.selectedImage.set(kept));
    });
    addIcons({ close, checkmarkCircle });

    this.withdrawBackAction = this.navigation.registerBackAction(
      () => this.close(),
      'until-withdrawn',
    );
    effect(() => {
      const cells = this.cells();
      untracked(() => this.requestThumbnails(cells));
    });
    // The selection's thumbnails stay made while the customer scrolls away from them.
    effect(() => {
      const ids = this.selectedIds();
      untracked(() => this.photoLibrary.pin(ids));
    });
    afterNextRender(() => this.measure());
    inject(DestroyRef).onDestroy(() => this.finish([]));
  }

  /** The album's photos open selected; choosing more adds to them. */
  ngOnInit(): void {
    this.current = albumPhotos(this.params()['photos']);
    this.confirmed.set(this.params()['confirmed'] === true);
    this.library.set([...this.current]);
    this.selectedImage.set([...this.current]);
  }

  /** Ionic's "about to show" of the modal. */
  ionViewWillEnter(): void {
    void this.open();
  }

  async open(): Promise<void> {
    await this.platform.ready();
    if (this.closed) return;
    this.library.set([...this.current]);
    await this.authorize();
  }

  /**
   * "Buka galeri": the library asked for again from a fresh tap, when the first tap had expired
   * before the picker was on screen (a slow first load).
   */
  chooseAgain(): void {
    if (this.closed) return;
    this.needsTap.set(false);
    void this.authorize();
  }

  private async authorize(): Promise<void> {
    const attempt = ++this.attempts;
    let granted = false;
    try {
      granted = await this.photoLibrary.requestAuthorization();
    } catch (error) {
      if (error instanceof TapNeededError) {
        if (!this.closed && attempt === this.attempts) this.needsTap.set(true);
        return;
      }
      console.error(error);
      if (error instanceof PickFailedError && !this.closed) this.tellPickFailed();
    }
    if (this.closed || attempt !== this.attempts) return;
    if (!granted) {
      // Refused with the album's photos on show: they can still be unselected and handed back.
      if (this.current.length === 0) this.close();
      return;
    }
    this.fetchPhotos();
    this.photoLibrary.getAlbums().then(
      (albums) => console.debug('photo library albums', albums),
      (error: unknown) => console.error(error),
    );
  }

  /**
   * "Tambah foto", offered where one pick of the system's chooser has a limit: the photos chosen
   * now join the grid, and a cancelled pick changes nothing.
   */
  async pickMore(): Promise<void> {
    if (this.closed) return;
    let added = false;
    try {
      added = await this.photoLibrary.requestAuthorization();
    } catch (error) {
      console.error(error);
      if (error instanceof PickFailedError && !this.closed) this.tellPickFailed();
    }
    if (added && !this.closed) this.fetchPhotos();
  }

  /** The phone's picker took none of that pick, most often for a photo kept only in iCloud. */
  private tellPickFailed(): void {
    this.service.popup(PICK_FAILED_TITLE, PICK_FAILED_TEXT, 'OK');
  }

  fetchPhotos(): void {
    this.library.set([...this.current]);
    this.listing.start(this.current, {
      listed: (fresh) => {
        this.library.update((items) => items.concat(fresh));
        this.checks.check(fresh);
        // A further pick lists the earlier ones again, taps and all: those are chosen already.
        const have = new Set(this.selectedImage().map((item) => item.id));
        const chosen = fresh.filter((item) => item.selected === true && !have.has(item.id));
        if (chosen.length > 0) {
          this.selectedImage.update((selected) => [...selected, ...chosen]);
          this.checkMaximum();
        }
        // Each chunk shows at once, before the next one is read.
        this.changeDetector.detectChanges();
      },
      failed: (error) => {
        console.error(error);
        this.service.popup('error', errorText(error), 'OK');
      },
    });
  }

  select(item: LibraryItem): void {
    if (this.closed || this.fading) return;
    if (this.selectedIds().has(item.id)) {
      this.selectedImage.update((selected) => selected.filter((chosen) => chosen.id !== item.id));
    } else {
      // Chosen again after its mark showed: sent as it is, on purpose.
      if (this.checks.unreadable(item)) this.checks.keep(item);
      this.selectedImage.update((selected) => [...selected, item]);
      this.checkMaximum();
    }
  }

  /**
   * Hands the selection back at once, however large: thumbnails not made yet follow when the
   * album's preview asks for them, and the library keeps those of the photos handed back.
   */
  submit(): void {
    if (this.closed) return;
    const selected = this.selectedImage();
    if (selected.length === 0) {
      this.service.popup('Anda belum memilih gambar', '', 'OK');
      return;
    }
    const refused = selected
      .map((item) => fileAddress(item.id).name)
      .filter((name) => mediaFileNameProblem(name) !== null);
    if (refused.length > 0) {
      this.service.popup(REFUSED_FILE_TEXT, refused.join(', '), 'OK');
      return;
    }
    const handed = selected.map((item): LibraryItem => {
      const { url, name } = fileAddress(item.id);
      return Object.freeze({ ...item, selected: true, url, name });
    });
    this.finish(handed);
    void this.navigation.closeModal({ data: handed, confirmed: this.confirmed() });
  }

  close(): void {
    if (this.closed) return;
    this.finish([]);
    void this.navigation.closeModal();
  }

  connectInstagram(): void {
    this.feed.connect();
  }

  /** One Instagram image as raw bytes; undefined when it could not be fetched. */
  images(url: string): Promise<ArrayBuffer | undefined> {
    return this.feed.image(url);
  }

  /**
   * Asked when the selection first goes past the album's maximum. "Ya" keeps every photo, and
   * the album is not asked again; "Tidak" (or back) takes back what went past the maximum, the
   * newest first: the photo just tapped, or the chosen files beyond it. The customer may go
   * past it again and is then asked again: more photos are never refused.
   */
  async alertMaxFile(): Promise<void> {
    this.asking = true;
    try {
      const { agreed, gone } = await askOverLimit(this.alerts, this.maxSelected());
      if (agreed) this.confirmed.set(true);
      this.fading = true;
      void gone.finally(() => (this.fading = false));
    } finally {
      this.asking = false;
    }
    if (!this.confirmed()) this.takeBackPastMaximum();
  }

  private checkMaximum(): void {
    const max = this.maxSelected();
    if (this.asking || this.confirmed() || this.closed || max <= 0) return;
    if (this.selectedImage().length > max) void this.alertMaxFile();
  }

  private takeBackPastMaximum(): void {
    if (this.closed) return;
    this.selectedImage.update((selected) => selected.slice(0, this.maxSelected()));
  }

  selectTab(index: number): void {
    this.changeWillSlide(index);
  }

  /** Keeps swiping inside the three slides: no way back from the first, none on from the third. */
  changeWillSlide(index: number): void {
    this.tabs.set(String(index));
    if (index === 0) {
      this.allowSlidePrev.set(false);
    } else if (index === 2) {
      this.allowSlideNext.set(false);
    } else {
      this.allowSlidePrev.set(true);
      this.allowSlideNext.set(true);
    }
  }

  isGroupShown(group: unknown): boolean {
    return this.shownGroup() === group;
  }

  protected scrolled(): void {
    this.measure();
  }

  private measure(): void {
    const element = this.scroller()?.nativeElement;
    if (!element) return;
    this.scrollTop.set(element.scrollTop);
    if (element.clientHeight > 0) this.viewHeight.set(element.clientHeight);
  }

  /**
   * Asks for the thumbnails of the cells that exist, visible ones first, each time they are drawn
   * (the library keeps the recently asked); cells scrolled away drop their pending requests.
   */
  private requestThumbnails(cells: readonly Cell[]): void {
    if (this.closed) return;
    const wanted = new Set(cells.map((cell) => cell.item));
    for (const [item, request] of this.thumbnailRequests) {
      if (!wanted.has(item)) {
        request.abort();
        this.thumbnailRequests.delete(item);
      }
    }
    const top = this.scrollTop();
    const bottom = top + this.viewHeight();
    const visible = (cell: Cell) => cell.y + this.thumbnail > top && cell.y < bottom;
    const visibleFirst = [...cells.filter(visible), ...cells.filter((cell) => !visible(cell))];
    for (const { item } of visibleFirst) {
      if (this.thumbnailRequests.has(item) || this.photoLibrary.unreadable().has(item.id)) continue;
      const request = new AbortController();
      this.thumbnailRequests.set(item, request);
      this.photoLibrary.thumbnail(item, request.signal).then(
        () => {
          if (this.thumbnailRequests.get(item) === request) this.thumbnailRequests.delete(item);
        },
        (error: unknown) => {
          if (this.thumbnailRequests.get(item) === request) this.thumbnailRequests.delete(item);
          if (request.signal.aborted || this.closed) return;
          // Shown by name through the library's `unreadable`.
          if (!(error instanceof UnreadablePhotoError)) console.error(error);
        },
      );
    }
  }

  /** Stops listening and frees the library's resources, keeping what is handed back. */
  private finish(keep: readonly LibraryItem[]): void {
    this.closed = true;
    this.withdrawBackAction();
    this.listing.stop();
    this.feed.stop();
    for (const request of this.thumbnailRequests.values()) request.abort();
    this.thumbnailRequests.clear();
    if (!this.released) {
      this.released = true;
      this.photoLibrary.release(keep);
    }
  }
}

function albumPhotos(photos: unknown): LibraryItem[] {
  if (!Array.isArray(photos)) return [];
  return photos.filter((photo): photo is LibraryItem => typeof photo?.id === 'string');
}
