import { DestroyRef, inject } from '@angular/core';
import { PhotoChecks } from '../../services/photo-checks';
import { Service } from '../../services/service';
import { pauseText } from '../../shell/failure-messages';
import { Navigation } from '../../shell/navigation';
import type { NotKept } from '../../upload/order-keeping';
import { TransferFailure, UploadEngine, type UploadEvent } from '../../upload/upload-engine';

export {
  IDLE_IMAGE,
  TransferFailure,
  WAITING_FOR_NETWORK,
  type Controls,
  type NoteRecord,
  type SentPhoto,
  type TransferItem,
  type UploadJobParams,
} from '../../upload/upload-engine';

const NOT_KEPT_TITLE: Record<NotKept, string> = {
  'storage-short': 'Ruang penyimpanan tidak cukup',
  failed: 'Foto tidak dapat disimpan',
};

/**
 * The Upload screen's side of the upload: the engine's run, with what the customer meets of it (the
 * pop-ups it ends with, the back button, moving on to the next order or the gallery).
 */
export class UploadJob extends UploadEngine {
  private readonly service = inject(Service);
  private readonly navigation = inject(Navigation);
  private readonly checks = inject(PhotoChecks);

  constructor(...args: ConstructorParameters<typeof UploadEngine>) {
    super(...args);
    const told = this.events.subscribe((event) => this.tell(event));
    inject(DestroyRef, { optional: true })?.onDestroy(() => told.unsubscribe());
  }

  /** Starts the job as the screen is created; then, once the platform is ready, its back action. */
  init(): void {
    void this.start().then(() =>
      this.navigation.registerBackAction(() => this.backAction(), 'for-the-run'),
    );
  }

  /** The end, naming the files left out as no photo: the customer must not think they arrived. */
  confirm(): void {
    const left = this.checks.leftOutNames();
    const sent = `${this.selectedCount} foto telah diupload`;
    this.service.popup(
      'Selamat',
      left.length === 0
        ? sent
        : `${sent}. Tidak dikirim karena tidak dapat dibaca sebagai foto: ${left.join(', ')}`,
      'OK',
    );
  }

  /** On to the next order; a finished one's session is no longer needed, not even for its gallery. */
  add(): void {
    if (this.controls().gallery) this.forgetOrder();
    void this.navigation.push('HomePage');
  }

  list(): void {
    void this.navigation.push(this.auth.isAuthenticated() ? 'ListPage' : 'HomePage');
  }

  /** While photos are still to go, the back button keeps the app alive in the background. */
  backAction(): void {
    const status = this.getStatus();
    if (status === 'Pilih gambar' || status === 'Selesai') {
      this.navigation.back();
      return;
    }
    this.goOnInBackground();
  }

  private tell(event: UploadEvent): void {
    switch (event.kind) {
      case 'finished':
        this.confirm();
        return;
      case 'not-kept':
        this.service.popup(
          NOT_KEPT_TITLE[event.reason],
          'Foto tetap diunggah, tetapi bila aplikasi ditutup sebelum selesai, foto perlu dipilih lagi.',
          'OK',
        );
        return;
      case 'paused': {
        // The screen's heading and its "try again" say a passing cause; a lasting one is told.
        const cause =
          event.failure instanceof TransferFailure ? event.failure.cause : event.failure;
        const text = pauseText(cause);
        if (text) void this.service.popup(text.title, text.message, 'OK');
        return;
      }
    }
  }
}
