import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { ImageViewer } from './image-viewer';

@Component({
  selector: 'app-image-viewer',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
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
    <ion-content color="dark">
      <img class="enlarged" [src]="url()" alt="Foto" />
    </ion-content>
  `,
  styles: `
    .enlarged {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImageViewerPage {
  private readonly modals = inject(ModalController);
  readonly url = input.required<string>();

  constructor() {
    addIcons({ close });
  }

  close(): void {
    void this.modals.dismiss();
  }
}

/** The web's viewer: an Ionic modal holding the image as it was fetched (no larger version). */
export class ModalImageViewer implements ImageViewer {
  constructor(private readonly modals: ModalController) {}

  async show(url: string): Promise<void> {
    const modal = await this.modals.create({
      component: ImageViewerPage,
      componentProps: { url },
      cssClass: 'image-viewer',
      htmlAttributes: { 'aria-label': 'Foto' },
    });
    await modal.present();
    await modal.onDidDismiss();
  }
}
