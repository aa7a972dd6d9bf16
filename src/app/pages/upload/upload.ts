import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButton,
  IonCol,
  IonContent,
  IonGrid,
  IonIcon,
  IonRow,
  IonSpinner,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, arrowUp, refresh } from 'ionicons/icons';
import { ProgressBar } from '../../components/progress-bar/progress-bar';
import { APP_CONTROL } from '../../platform/app-control';
import { LocalFileStore } from '../../platform/local-files';
import { Navigation } from '../../shell/navigation';
import { SCREENS } from '../../shell/screens';
import { UploadJob } from './upload-job';

/** Follows the upload job: its status, the counts, the photo next in line and the controls by state. */
@Component({
  selector: 'app-upload',
  imports: [IonContent, IonGrid, IonRow, IonCol, IonButton, IonIcon, IonSpinner, ProgressBar],
  templateUrl: './upload.html',
  styleUrl: './upload.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Upload {
  private readonly files = inject(LocalFileStore);
  private readonly viewport = inject(APP_CONTROL).viewport();
  /** Fixed at creation, not rounded: turning the phone later changes neither. */
  readonly progressStyle = { width: this.viewport.width / 2, height: this.viewport.width / 2 };
  readonly bottom = this.viewport.height / 5;
  readonly job = new UploadJob(inject(Navigation).params(SCREENS.Upload.segment));

  constructor() {
    addIcons({ add, arrowUp, refresh });
    this.job.init();
  }

  protected readonly remaining = () => this.job.selectedCount - this.job.uploadedCount();

  /** A page cannot load `file://`; the local file store knows what stands behind the address. */
  protected currentImage(): string {
    const url = this.job.currentUpload();
    return url.startsWith('file:') ? this.files.displayUrl(url) : url;
  }
}
