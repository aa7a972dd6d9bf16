import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { Observable, Subscription, forkJoin, map, of, switchMap } from 'rxjs';
import { APP_CONTROL } from '../../platform/app-control';
import { IMAGE_VIEWER } from '../../platform/image-viewer';
import { PipesModule } from '../../pipes/pipes-module';
import { orderFolder } from '../../records/dropbox-paths';
import type { Photo } from '../../records/photo';
import { Auth } from '../../services/auth';
import { Service } from '../../services/service';
import { ORDER_SERVICE } from '../../services/order-service';
import type { ListFolderEntry, ListFolderRequest } from '../../services/rest';
import { Navigation } from '../../shell/navigation';
import { SCREENS } from '../../shell/screens';

/** Shows photos as thumbnails: those just picked for an album, or those stored in Dropbox. */
@Component({
  selector: 'app-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    PipesModule,
  ],
  templateUrl: './list.html',
  styleUrl: './list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListPage implements OnInit, OnDestroy {
  private readonly orders = inject(ORDER_SERVICE);
  private readonly navigation = inject(Navigation);
  private readonly viewer = inject(IMAGE_VIEWER);
  private readonly params = this.navigation.params(SCREENS.ListPage.segment);

  protected readonly Files = signal<readonly string[]>([]);
  protected readonly retry = signal(false);
  /** True while a listing run is under way; also tells assistive technology the grid is busy. */
  protected readonly busy = signal(false);
  readonly user = inject(Auth).user();
  readonly myStyles = (() => {
    const side = `${inject(APP_CONTROL).viewport().width / 3}px`;
    return { width: side, height: side };
  })();

  private readonly service = inject(Service);
  private run?: Subscription;
  /** Object URLs of fetched thumbnails, released when the screen goes. */
  private madeUrls: string[] = [];

  constructor() {
    void inject(Platform)
      .ready()
      .then(() =>
        this.navigation.registerBackAction(() => {
          if (this.navigation.canGoBack()) void this.navigation.pop();
          else this.navigation.exitApp();
        }, 'for-the-run'),
      );
  }

  ngOnInit(): void {
    if (this.params['preview']) {
      this.loadPreview((this.params['photos'] as Photo[] | undefined) ?? []);
    } else if (this.user) {
      this.getData();
    } else {
      this.navigation.leaveForHome(); // listing needs the order whose folder it lists
    }
  }

  ngOnDestroy(): void {
    this.run?.unsubscribe();
    this.releaseThumbnails();
  }

  loadPreview(photos: readonly Photo[]): void {
    this.Files.set(
      photos.map((photo) => ('thumbnailURL' in photo ? String(photo.thumbnailURL) : '')),
    );
  }

  getData(): void {
    if (!this.user) return;
    const request = listing(orderFolder(this.user));
    this.retry.set(false);
    this.busy.set(true);
    this.service.showLoading();
    this.run?.unsubscribe();
    this.run = this.folders(request)
      .pipe(
        switchMap((albums) => all(albums.map((album) => this.files(album)))),
        switchMap((lists) => this.images(lists.flat().map((entry) => entry.path_display))),
      )
      .subscribe({
        next: (thumbnails) => {
          this.retry.set(false);
          this.releaseThumbnails();
          // Addresses are made only for a grid that is shown, so a run that fails or is left
          // half-way leaves nothing to release.
          this.madeUrls = thumbnails.map((bytes) => URL.createObjectURL(bytes));
          this.Files.set(this.madeUrls);
          this.busy.set(false);
          this.service.hideLoading();
        },
        error: (error: unknown) => {
          console.error(error);
          this.service.hideLoading();
          this.busy.set(false);
          this.retry.set(true);
        },
      });
  }

  /** The order folder's sub-folders, as listing requests. */
  folders(request: ListFolderRequest): Observable<ListFolderRequest[]> {
    return this.orders
      .list(request)
      .pipe(
        map((reply) =>
          reply.entries
            .filter((entry) => entry['.tag'] === 'folder')
            .map((entry) => listing(entry.path_display)),
        ),
      );
  }

  /** Every entry of one album folder, whatever its tag. */
  files(request: ListFolderRequest): Observable<ListFolderEntry[]> {
    return this.orders.list(request).pipe(map((reply) => reply.entries));
  }

  /** The entries' thumbnail images, in their order. */
  images(paths: readonly string[]): Observable<Blob[]> {
    return this.orders.thumbnails(paths);
  }

  protected show(url: string): void {
    void this.viewer.show(url);
  }

  private releaseThumbnails(): void {
    for (const url of this.madeUrls) URL.revokeObjectURL(url);
    this.madeUrls = [];
  }
}

function listing(path: string): ListFolderRequest {
  return {
    path,
    include_media_info: false,
    include_deleted: false,
    include_has_explicit_shared_members: false,
  };
}

/** Every request at once; the first failure decides and drops the rest. */
function all<T>(requests: Observable<T>[]): Observable<T[]> {
  return requests.length ? forkJoin(requests) : of([]);
}
