import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { add, arrowUp, images, refresh } from 'ionicons/icons';
import { ProgressBar } from '../../components/progress-bar/progress-bar';
import { APP_CONTROL } from '../../platform/app-control';
import { LocalFileStore } from '../../platform/local-files';
import { servedFile } from '../../platform/native';
import { Navigation } from '../../shell/navigation';
import { waitWords } from '../../records/wait-words';
import { Retrying } from '../../services/retrying';
import { IDLE_IMAGE, UploadJob } from './upload-job';
import { reducedMotion } from '../../platform/motion';

/** Follows the upload job: its status, the counts, the photo next in line and the controls by state. */
@Component({
  selector: 'app-upload',
  imports: [IonContent, IonGrid, IonRow, IonCol, IonButton, IonIcon, IonSpinner, ProgressBar],
  templateUrl: './upload.html',
  styleUrl: './upload.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // One job per screen, made from the parameters the screen was opened with.
  providers: [
    {
      provide: UploadJob,
      useFactory: () => new UploadJob(inject(Navigation).params('Upload')),
    },
  ],
})
export class Upload {
  /** Spinners stand still for a customer who asked for less motion. */
  protected readonly still = reducedMotion();
  private readonly viewport = inject(APP_CONTROL).viewport();
  /** Fixed at creation, not rounded: turning the phone later changes neither. */
  readonly progressStyle = { width: this.viewport.width / 2, height: this.viewport.width / 2 };
  readonly bottom = this.viewport.height / 5;
  readonly job = inject(UploadJob);

  private readonly current = new CurrentPhoto(
    inject(LocalFileStore),
    Math.round(this.progressStyle.width * (window.devicePixelRatio || 1)),
  );
  /** What the current-photo image shows: a small picture of `currentUpload`, made off the main thread. */
  protected readonly image = this.current.image;

  constructor() {
    addIcons({ add, arrowUp, images, refresh });
    this.job.init();
    effect(() => this.current.show(this.job.currentUpload()));
    const ticks = setInterval(() => this.now.update((tick) => tick + 1), 1000);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(ticks);
      this.current.end();
    });
  }

  private readonly retrying = inject(Retrying);
  private readonly now = signal(0);
  /** A wait Dropbox or the gateway named, said with the time left; never counted as a failure. */
  protected readonly waitSaid = computed(() => {
    const end = this.retrying.namedWaitEnd();
    if (end === undefined || !this.job.loading()) return '';
    // The tick only wakes this up; the time left is read now, not at the last tick.
    this.now();
    const left = waitWords(end - Date.now());
    return `Dropbox sedang sibuk. Unggahan berlanjut sendiri dalam ${left}.`;
  });

  protected readonly remaining = () => this.job.selectedCount - this.job.uploadedCount();

  /** The photo next in line by its file name; none while the app's picture shows. */
  protected readonly currentName = computed(() => {
    const url = this.job.currentUpload();
    return url === IDLE_IMAGE ? '' : decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
  });

  /** Said at once on a pause, beside the heading's own words: the customer must act on it. */
  protected readonly pauseSaid = computed(() =>
    this.job.controls().restart ? 'Unggahan dijeda. Ketuk "Lanjutkan" untuk mencoba lagi.' : '',
  );
}

/** Makes a small square copy of a photo file, `edge` pixels wide. */
export type CopyMaker = (file: Blob, edge: number) => Promise<Blob>;

/**
 * The current-photo image. Decoding every full-size photo for a 180 px circle cost the upload more
 * time than sending it, so the image shows a small copy. One copy is made at a time; when photos
 * arrive faster than that, the latest current photo is drawn next and the ones in between are
 * skipped. Each copy is an object URL of its own, released when the next one replaces it and when
 * the screen goes, also one still being made then: a long order must not pile them up.
 */
export class CurrentPhoto {
  readonly image = signal(IDLE_IMAGE);
  private wanted = IDLE_IMAGE;
  private drawing = false;
  private ended = false;
  private made?: string;

  constructor(
    private readonly files: LocalFileStore,
    private readonly edge: number,
    private readonly make: CopyMaker = smallCopy,
  ) {}

  show(url: string): void {
    this.wanted = url;
    if (!this.drawing && !this.ended) void this.draw();
  }

  /** The screen has gone: nothing more is drawn, and the copy on show is released. */
  end(): void {
    this.ended = true;
    this.release();
  }

  private async draw(): Promise<void> {
    this.drawing = true;
    try {
      for (;;) {
        const url = this.wanted;
        const { src, made } = await this.copy(url);
        if (this.ended || url !== this.wanted) {
          if (made) URL.revokeObjectURL(src);
          if (this.ended) return;
          continue;
        }
        this.release();
        this.made = made ? src : undefined;
        this.image.set(src);
        return;
      }
    } finally {
      this.drawing = false;
    }
  }

  /** A page cannot load `file://`; the local file store knows what stands behind the address. */
  private async copy(url: string): Promise<{ src: string; made: boolean }> {
    const file = url.startsWith('file:')
      ? (this.files.get(url) ?? (await servedFile(url)))
      : undefined;
    if (!file) return { src: this.files.displayUrl(url), made: false };
    try {
      return { src: URL.createObjectURL(await this.make(file, this.edge)), made: true };
    } catch {
      // Not decodable here: the file itself, under an address of this image's own to release.
      return { src: URL.createObjectURL(file), made: true };
    }
  }

  private release(): void {
    if (this.made) URL.revokeObjectURL(this.made);
    this.made = undefined;
  }
}

/** Scaled while decoding; 16:9 wide, so that pictures up to that ratio still cover the circle. */
async function smallCopy(file: Blob, edge: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file, {
    resizeWidth: Math.ceil((edge * 16) / 9),
    resizeQuality: 'medium',
  });
  try {
    const scale = Math.max(edge / bitmap.width, edge / bitmap.height);
    const canvas = new OffscreenCanvas(edge, edge);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    const [width, height] = [bitmap.width * scale, bitmap.height * scale];
    context.drawImage(bitmap, (edge - width) / 2, (edge - height) / 2, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  } finally {
    bitmap.close();
  }
}
