import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-slide-album',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SlideAlbumPage {}
