/*
 * A page with a single button that runs a sign-in through the injected OAuth service. The provider
 * description is built once, when the page is created, from two settings values, and each tap
 * hands that same object to the service.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { OAUTH } from '../../platform/oauth';
import { instagramProvider } from '../../services/instagram-provider';
import { SETTINGS } from '../../settings';

/** Signs in to Instagram; the token obtained is neither stored nor passed on. */
@Component({
  selector: 'app-instagram',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" aria-label="Kembali" /></ion-buttons>
        <ion-title>instagram</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-button expand="block" class="login" (click)="login()">Login</ion-button>
    </ion-content>
  `,
  styles: `
    .login {
      min-height: 48px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InstagramPage {
  private readonly oauth = inject(OAUTH);
  private readonly settings = inject(SETTINGS);
  /**
   * Field initialisers run from top to bottom, so this has to stay below `settings`, which it
   * reads while the page is being constructed.
   */
  readonly instagramProvider = instagramProvider(
    this.settings.instagramApiUrl,
    this.settings.instagramClientId,
  );

  async login(): Promise<void> {
    // A rejected sign-in ends here: the click handler in the template does not wait for the
    // promise, so it would otherwise surface as an unhandled rejection. The page stays as it was
    // and the button can be tapped again.
    try {
      await this.oauth.signIn(this.instagramProvider);
    } catch (error) {
      console.error(JSON.stringify(error));
    }
  }
}
