/*
 * Shows one photo enlarged in an Ionic modal. `ModalImageViewer.show` opens the modal with
 * `ImageViewerPage` inside and hands it the photo; the promise it returns settles once the modal
 * has gone. The page picks a source as it starts: the photo's own address, a blob fetched for it,
 * or the fallback. Two signals carry that choice to the template, and a failed fetch and a picture
 * that does not draw both end in the same fallback step.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { PipesModule } from '../../pipes/pipes-module';
import type { ImageViewer, ViewerPhoto } from '../../platform/image-viewer';

@Component({
  selector: 'app-image-viewer',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    PipesModule,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="dark">
        <ion-buttons slot="end">
          <ion-button (click)="close()" aria-label="Tutup">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content color="dark" [scrollY]="false">
      <div class="stage">
        @if (src(); as src) {
          <img
            class="enlarged"
            [src]="src | display"
            alt="Foto"
            decoding="async"
            (error)="unloadable()"
          />
        } @else if (failed()) {
          <p class="failed">Foto tidak dapat dimuat</p>
        } @else {
          <ion-spinner name="crescent" color="light" aria-label="Memuat foto" />
        }
      </div>
    </ion-content>
  `,
  styles: `
    .stage {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      height: 100%;
    }

    .failed {
      color: var(--ion-color-light);
    }

    /* Its own size at most: fitted inside the screen, never enlarged. */
    .enlarged {
      display: block;
      width: auto;
      height: auto;
      max-width: 100%;
      max-height: 100%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImageViewerPage implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);
  readonly photo = input.required<ViewerPhoto>();
  /**
   * The template asks `src` first and `failed` second, so both at their starting values mean the
   * spinner.
   */
  protected readonly src = signal<string | undefined>(undefined);
  protected readonly failed = signal(false);
  private fetching?: Subscription;
  /**
   * The object URL made here from a fetched blob. The page owns it and must revoke it, or the
   * browser keeps the blob in memory; addresses that came with the photo are not recorded here.
   */
  private made?: string;

  constructor() {
    addIcons({ close });
    this.destroyRef.onDestroy(() => {
      this.fetching?.unsubscribe();
      if (this.made) URL.revokeObjectURL(this.made);
    });
  }

  ngOnInit(): void {
    const { url, fetch, fallback } = this.photo();
    // A `url` wins over `fetch`, which is not called then. With neither, the fallback is shown at
    // once.
    if (url || !fetch) {
      if (url ?? fallback) this.src.set(url ?? fallback);
      else this.failed.set(true);
      return;
    }
    this.fetching = fetch().subscribe({
      next: (blob) => {
        if (this.made) URL.revokeObjectURL(this.made);
        this.made = URL.createObjectURL(blob);
        this.src.set(this.made);
      },
      error: (error: unknown) => {
        console.error(error);
        this.showFallback();
      },
    });
  }

  /** The photo would not load: the thumbnail instead, or, lacking one, a word instead of a spinner. */
  protected unloadable(): void {
    this.showFallback();
  }

  private showFallback(): void {
    const { fallback } = this.photo();
    // When the fallback itself fails to draw, the image's error event leads here again; comparing
    // it with `src` ends that round in the failure text.
    if (fallback && this.src() !== fallback) {
      this.src.set(fallback);
      return;
    }
    // A `src` still set would hide the failure text.
    this.src.set(undefined);
    this.failed.set(true);
  }

  close(): void {
    void this.modals.dismiss();
  }
}

/** The web's viewer: an Ionic modal holding the photo. */
export class ModalImageViewer implements ImageViewer {
  private open?: Promise<void>;

  constructor(
    private readonly modals: ModalController,
    private readonly registerBackAction: (action: () => void) => () => void,
  ) {}

  /**
   * While a viewer is open, a call with another photo gets the running promise and that photo is
   * not shown. The field is cleared on failure as well, so a modal that could not open does not
   * block the next one.
   */
  show(photo: ViewerPhoto): Promise<void> {
    // A second tap while the first viewer is on its way would stack a second one over it.
    this.open ??= this.present(photo).finally(() => (this.open = undefined));
    return this.open;
  }

  private async present(photo: ViewerPhoto): Promise<void> {
    const modal = await this.modals.create({
      component: ImageViewerPage,
      componentProps: { photo },
      cssClass: 'image-viewer',
      htmlAttributes: { 'aria-label': 'Foto' },
    });
    // Registered before `present`, so back works during the opening too. Without the withdrawal in
    // `finally`, back would go on aiming at a modal that is gone.
    const withdraw = this.registerBackAction(() => void modal.dismiss());
    try {
      await modal.present();
      await modal.onDidDismiss();
    } finally {
      withdraw();
    }
  }
}
