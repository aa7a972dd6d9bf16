import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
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
import { Album, createAlbums, isValidAlbumName } from '../../records/album';
import { dropboxPathProblem, fillUploadTargets } from '../../records/dropbox-paths';
import type { OrderRecord } from '../../records/order';
import type { PackageRule } from '../../records/package-rule';
import type { Photo } from '../../records/photo';
import { Auth } from '../../services/auth';
import { Navigation } from '../../shell/navigation';

register();

/** What the picker hands back. */
export interface PickerResult {
  readonly data: Photo[];
}

/** One slide per album of the package; the customer fills them in order and then uploads. */
@Component({
  selector: 'app-slide-album',
  imports: [IonContent, IonButton, IonIcon],
  templateUrl: './slide-album.html',
  styleUrl: './slide-album.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SlideAlbumPage {
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(AlertController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');

  private readonly params = this.navigation.screenParams('SlideAlbumPage');
  private readonly rule = (this.params?.['data'] ?? { max: 0, amount: 0 }) as PackageRule;
  private readonly desc = this.params?.['desc'] ?? '';
  readonly user: OrderRecord | undefined = inject(Auth).user();
  readonly albums: Album[] = [];
  /** The slide on show; the others are inert, so focus cannot scroll an album into view unseen. */
  protected readonly onShow = signal(0);
  /** From the last "Lanjutkan" until the screen is active again: a second tap must not refill. */
  private leaving = false;

  constructor() {
    addIcons({ chevronForward });
    this.createSlide();
  }

  ionViewDidEnter(): void {
    this.leaving = false;
    this.lockSwipes(true);
  }

  createSlide(): void {
    this.albums.push(...createAlbums(this.rule));
  }

  async selectPhotos(album: Album): Promise<void> {
    const result = await this.navigation.showModal<PickerResult>('ImageSelector', {
      max: album.max,
      album: album.id,
    });
    if (result) {
      album.photos = result.data;
      this.changes.markForCheck();
    }
  }

  preview(album: Album): void {
    void this.navigation.push('ListPage', { photos: album.photos, preview: true });
  }

  async changeName(album: Album): Promise<void> {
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
            const name = values?.['album'];
            if (isUsableAlbumName(name)) {
              album.id = name;
              this.changes.markForCheck();
            }
          },
        },
      ],
    });
    await dialog.present();
  }

  async next(): Promise<void> {
    const swiper = this.slides().nativeElement.swiper;
    if (this.leaving || swiper.animating) return;
    const index = swiper.activeIndex;
    const album = this.albums[index];
    if (!album || album.photos.length === 0) {
      const warning = await this.alerts.create({
        header: 'Peringatan',
        message: 'Anda harus memilih foto',
        buttons: ['OK'],
      });
      await warning.present();
      return;
    }
    if (index === this.albums.length - 1) {
      if (this.user) fillUploadTargets(this.albums, this.user);
      this.leaving = true;
      const left = await this.navigation.push('Upload', { data: this.albums, desc: this.desc });
      if (!left) this.leaving = false;
      return;
    }
    this.lockSwipes(false);
    swiper.slideNext();
    this.lockSwipes(true);
    this.onShow.set(swiper.activeIndex);
  }

  protected photoCount(album: Album): string {
    return `${album.photos.length} foto dipilih`;
  }

  private lockSwipes(locked: boolean): void {
    const swiper = this.slides().nativeElement.swiper;
    if (!swiper) return;
    swiper.allowSlideNext = !locked;
    swiper.allowSlidePrev = !locked;
    swiper.allowTouchMove = !locked;
  }
}

/**
 * One folder name that Dropbox will take: besides the album rule ("", ".", ".." and "/" refused), a
 * name Dropbox refuses for certain (too long, ending in white space, a reserved name) is refused here
 * too, since the album's photos could otherwise never be uploaded.
 */
function isUsableAlbumName(name: unknown): name is string {
  return isValidAlbumName(name) && dropboxPathProblem(`/${name}`) === null;
}
