import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { register } from 'swiper/element';
import type { SwiperContainer } from 'swiper/element';
import { AlbumPrintNote } from '../../components/photo-marks/photo-marks';
import { Album, albumNameProblem, createAlbums } from '../../records/album';
import { fillUploadTargets } from '../../records/dropbox-paths';
import type { OrderRecord } from '../../records/order';
import type { PackageRule } from '../../records/package-rule';
import type { Photo } from '../../records/photo';
import { Auth } from '../../services/auth';
import { PhotoChecks } from '../../services/photo-checks';
import { Navigation } from '../../shell/navigation';
import { focusHeading } from '../../shell/screen-focus';
import { reducedMotion } from '../../platform/motion';
import { OrderKeeping } from '../../upload/order-keeping';

register();

/** What the picker hands back: the album's photos, and whether going past its maximum was agreed. */
export interface PickerResult {
  readonly data: Photo[];
  readonly confirmed?: boolean;
}

/** One slide per album of the package; the customer fills them in order and then uploads. */
@Component({
  selector: 'app-slide-album',
  imports: [IonContent, IonButton, IonIcon, AlbumPrintNote],
  templateUrl: './slide-album.html',
  styleUrl: './slide-album.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SlideAlbumPage {
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(AlertController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly injector = inject(Injector);
  private readonly keeping = inject(OrderKeeping);
  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');

  private readonly params = this.navigation.screenParams('SlideAlbumPage');
  private readonly rule: PackageRule = this.params?.data ?? { max: 0, amount: 0 };
  private readonly desc = this.params?.desc ?? '';
  readonly user: OrderRecord | undefined = inject(Auth).user();
  readonly albums: Album[] = [];
  /** The slide on show; the others are inert, so focus cannot scroll an album into view unseen. */
  protected readonly onShow = signal(0);
  /**
   * While a control's picker, dialog or next screen is on its way or open, a second tap does
   * nothing: on the last album it would refill the targets under the running upload.
   */
  private busy = false;
  /** Albums whose extra photos the customer agreed to: they are not asked again. */
  private readonly agreed = new WeakSet<Album>();
  private withdrawBackAction?: () => void;

  constructor() {
    addIcons({ chevronForward });
    this.createSlide();
    inject(PhotoChecks).order(this.albums);
    inject(DestroyRef).onDestroy(() => this.withdrawBackAction?.());
  }

  /**
   * The back action is put in force each time the screen becomes active: a screen opened over it
   * (the preview, the upload) sets its own for the rest of the run, which replaces this one.
   */
  ionViewDidEnter(): void {
    this.busy = false;
    this.lockSwipes(true);
    this.withdrawBackAction?.();
    this.withdrawBackAction = this.navigation.registerBackAction(
      () => void this.back(),
      'until-withdrawn',
    );
  }

  createSlide(): void {
    const kept = this.params?.albums;
    this.albums.push(
      ...(kept
        ? kept.map((album) => ({ ...album, photos: [...album.photos] }))
        : createAlbums(this.rule)),
    );
  }

  /** Each change to the picks is kept at once: a reload is offered to go on from here. */
  private keepPicks(): void {
    if (this.user) this.keeping.keepPicks(this.user, this.desc, this.albums);
  }

  async selectPhotos(album: Album): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const result = await this.navigation.showModal<PickerResult>('ImageSelector', {
        max: album.max,
        album: album.id,
        photos: album.photos,
        confirmed: this.agreed.has(album),
      });
      if (result) {
        album.photos = result.data;
        if (result.confirmed) this.agreed.add(album);
        this.changes.markForCheck();
        this.keepPicks();
      }
    } finally {
      this.busy = false;
    }
  }

  async preview(album: Album): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    if (!(await this.navigation.push('ListPage', { photos: album.photos, preview: true }))) {
      this.busy = false;
    }
  }

  /** A refused name keeps the dialog open, saying why; the name is taken trimmed. */
  async changeName(album: Album): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const dialog = await this.alerts.create({
      header: 'Ubah nama album',
      inputs: [
        { name: 'album', placeholder: 'Nama Album', attributes: { 'aria-label': 'Nama Album' } },
      ],
      buttons: [
        { text: 'Batal', role: 'cancel' },
        {
          text: 'Simpan',
          handler: (values: Record<string, unknown> | undefined) => {
            const typed = values?.['album'];
            const name = typeof typed === 'string' ? typed.trim() : '';
            const problem = albumNameProblem(name, this.albums, album);
            if (problem) {
              dialog.message = problem;
              return false;
            }
            album.id = name;
            this.changes.markForCheck();
            this.keepPicks();
            return true;
          },
        },
      ],
    });
    await this.showUntilClosed(dialog);
  }

  async next(): Promise<void> {
    const swiper = this.slides().nativeElement.swiper;
    if (this.busy || swiper.animating) return;
    const index = swiper.activeIndex;
    const album = this.albums[index];
    if (!album || album.photos.length === 0) {
      this.busy = true;
      const warning = await this.alerts.create({
        header: 'Peringatan',
        message: 'Anda harus memilih foto',
        buttons: ['OK'],
      });
      await this.showUntilClosed(warning);
      return;
    }
    if (index === this.albums.length - 1) {
      if (this.user) fillUploadTargets(this.albums, this.user);
      this.busy = true;
      if (!(await this.navigation.push('Upload', { data: this.albums, desc: this.desc }))) {
        this.busy = false;
      }
      return;
    }
    this.lockSwipes(false);
    swiper.slideNext(reducedMotion() ? 0 : undefined);
    this.lockSwipes(true);
    this.showAlbum(swiper.activeIndex);
  }

  /**
   * Back goes to the album before; from the first album to the order's details, asking first
   * when photos were picked, since they are dropped with this screen.
   */
  async back(): Promise<void> {
    // Unlike "Lanjutkan", not held back while a slide still moves: each press is one album back.
    const swiper = this.slides().nativeElement.swiper;
    if (this.busy) return;
    const index = swiper?.activeIndex ?? 0;
    if (index > 0) {
      this.lockSwipes(false);
      swiper.slidePrev(reducedMotion() ? 0 : undefined);
      this.lockSwipes(true);
      this.showAlbum(swiper.activeIndex);
      return;
    }
    if (this.albums.every((album) => album.photos.length === 0)) {
      this.busy = true;
      if (!(await this.navigation.pop())) this.busy = false;
      return;
    }
    this.busy = true;
    let leave = false;
    const question = await this.alerts.create({
      header: 'Konfirmasi',
      message: 'Foto yang sudah dipilih akan hilang. Kembali?',
      buttons: [
        { text: 'Tidak', role: 'cancel' },
        { text: 'Ya', handler: () => (leave = true) },
      ],
    });
    await this.showUntilClosed(question);
    if (!leave) return;
    this.keeping.forgetPicks();
    this.busy = true;
    if (!(await this.navigation.pop())) this.busy = false;
  }

  protected photoCount(album: Album): string {
    const count = album.photos.length;
    return album.max > 0 ? `${count} dari ${album.max} foto dipilih` : `${count} foto dipilih`;
  }

  protected pastMaximum(album: Album): boolean {
    return album.max > 0 && album.photos.length > album.max;
  }

  /**
   * The album now on show takes the focus on its name: the control just pressed lies in a slide
   * now set aside, and the focus would fall out of the app with it.
   */
  private showAlbum(index: number): void {
    this.onShow.set(index);
    afterNextRender(
      () => {
        const slide = this.slides().nativeElement.querySelectorAll('swiper-slide')[index];
        if (slide instanceof HTMLElement) focusHeading(slide);
      },
      { injector: this.injector },
    );
  }

  private async showUntilClosed(dialog: HTMLIonAlertElement): Promise<void> {
    try {
      await dialog.present();
      await dialog.onDidDismiss();
    } finally {
      this.busy = false;
    }
  }

  private lockSwipes(locked: boolean): void {
    const swiper = this.slides().nativeElement.swiper;
    if (!swiper) return;
    swiper.allowSlideNext = !locked;
    swiper.allowSlidePrev = !locked;
    swiper.allowTouchMove = !locked;
  }
}
