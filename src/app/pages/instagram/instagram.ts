import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { OAUTH, OAuthError } from '../../platform/oauth';
import { instagramProvider } from '../../services/instagram-provider';
import { SETTINGS } from '../../settings';

/** Signs in to Instagram; the token obtained is neither stored nor passed on. */
@Component({
  selector: 'app-instagram',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button text="" aria-label="Kembali" defaultHref="/home" />
        </ion-buttons>
        <ion-title>Instagram</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-button expand="block" class="login" (click)="login()">Masuk</ion-button>
      <p class="outcome" role="status">{{ outcome() }}</p>
    </ion-content>
  `,
  styles: `
    .login {
      min-height: 48px;
    }
    .outcome {
      margin: 16px 0 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InstagramPage {
  private readonly oauth = inject(OAUTH);
  private readonly settings = inject(SETTINGS);
  readonly instagramProvider = instagramProvider(
    this.settings.instagramApiUrl,
    this.settings.instagramClientId,
  );

  /** What became of the last sign-in, in words; nothing after one that succeeded. */
  protected readonly outcome = signal('');

  async login(): Promise<void> {
    this.outcome.set('');
    try {
      await this.oauth.signIn(this.instagramProvider);
    } catch (error) {
      console.error(JSON.stringify(error));
      this.outcome.set(signInFailure(error));
    }
  }
}

/** Why the sign-in ended without a token, and what the customer can do. */
function signInFailure(error: unknown): string {
  switch (error instanceof OAuthError ? error.reason : undefined) {
    case 'blocked':
      return 'Jendela masuk Instagram diblokir oleh browser. Izinkan jendela pop-up untuk aplikasi ini, lalu ketuk "Masuk" lagi.';
    case 'abandoned':
      return 'Jendela masuk Instagram ditutup sebelum selesai. Ketuk "Masuk" untuk mencoba lagi.';
    case 'refused':
      return 'Instagram tidak memberi izin masuk. Ketuk "Masuk" untuk mencoba lagi.';
    default:
      return 'Tidak dapat masuk ke Instagram. Periksa koneksi internet Anda, lalu ketuk "Masuk" lagi.';
  }
}
