import { DestroyRef, inject } from '@angular/core';
import { Service } from '../../services/service';
import { Navigation } from '../../shell/navigation';
import type { NotKept } from '../../upload/order-keeping';
import { UploadEngine, type UploadEvent } from '../../upload/upload-engine';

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

  confirm(): void {
    this.service.popup('Selamat', `${this.selectedCount} foto telah diupload`, 'OK');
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
      case 'paused':
        // The screen's heading and its "try again" say it; nothing pops up.
        return;
    }
  }
}
