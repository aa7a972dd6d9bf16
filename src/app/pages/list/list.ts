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
import {
  Observable,
  Subscription,
  catchError,
  forkJoin,
  from,
  map,
  mergeMap,
  of,
  switchMap,
  timeout,
  toArray,
} from 'rxjs';
import { addIcons } from 'ionicons';
import { imageOutline } from 'ionicons/icons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { APP_CONTROL } from '../../platform/app-control';
import { IMAGE_VIEWER, ViewerPhoto } from '../../platform/image-viewer';
import { PHOTO_LIBRARY, UnreadablePhotoError } from '../../platform/photo-library';
import { SETTINGS } from '../../settings';
import { PipesModule } from '../../pipes/pipes-module';
import { PhotoMarks } from '../../components/photo-marks/photo-marks';
import { orderFolder } from '../../records/dropbox-paths';
import { entryName, inNaturalOrder } from '../../records/natural-order';
import { batches } from '../../records/batches';
import { fileKind, type LibraryPhoto, type Photo } from '../../records/photo';
import { Auth } from '../../services/auth';
import { Service } from '../../services/service';
import { ORDER_SERVICE } from '../../services/order-service';
import { SessionEndedError } from '../../services/order-session';
import type { ListFolderEntry, ListFolderRequest } from '../../services/dropbox-api';
import { FailureMessages } from '../../shell/failure-messages';
import { Navigation } from '../../shell/navigation';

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
    IonIcon,
    PipesModule,
    PhotoMarks,
  ],
  templateUrl: './list.html',
  styleUrl: './list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListPage implements OnInit, OnDestroy {
  private readonly orders = inject(ORDER_SERVICE);
  private readonly navigation = inject(Navigation);
  private readonly viewer = inject(IMAGE_VIEWER);
  private readonly settings = inject(SETTINGS);
  private readonly params = this.navigation.params('ListPage');

  protected readonly Files = signal<readonly GalleryImage[]>([]);
  protected readonly retry = signal(false);
  /** True while a listing run is under way; also tells assistive technology the grid is busy. */
  protected readonly busy = signal(false);
  readonly user = inject(Auth).user();
  readonly myStyles = (() => {
    const side = `${inject(APP_CONTROL).viewport().width / 3}px`;
    return { width: side, height: side };
  })();

  private readonly service = inject(Service);
  private readonly failures = inject(FailureMessages);
  private readonly photoLibrary = inject(PHOTO_LIBRARY);
  private readonly previewRequests = new AbortController();
  private run?: Subscription;
  /** Object URLs of fetched thumbnails, released when the screen goes. */
  private madeUrls: string[] = [];

  constructor() {
    addIcons({ imageOutline });
    void inject(Platform)
      .ready()
      .then(() => this.navigation.registerBackAction(() => this.navigation.back(), 'for-the-run'));
  }

  ngOnInit(): void {
    if (this.params.preview) {
      this.loadPreview(this.params.photos ?? []);
    } else if (this.user) {
      this.getData();
    } else {
      this.navigation.leaveForHome(); // listing needs the order whose folder it lists
    }
  }

  ngOnDestroy(): void {
    this.previewRequests.abort();
    this.run?.unsubscribe();
    // Left while loading: the indicator would otherwise stay over the next screen for good.
    if (this.busy()) this.service.hideLoading();
    this.releaseThumbnails();
  }

  loadPreview(photos: readonly Photo[]): void {
    const undrawn = this.photoLibrary.unreadable();
    const made = this.photoLibrary.thumbnails();
    this.Files.set(
      photos.map((photo) => {
        if (photo.download) return { thumbnail: photo.low_resolution, photo: { url: photo.url } };
        if (undrawn.has(photo.id)) return unreadable(photo);
        const thumbnail = made.get(photo.id) ?? photo.thumbnailURL;
        return { item: photo, thumbnail, photo: { url: photo.url, fallback: thumbnail } };
      }),
    );
    this.followThumbnails(photos);
  }

  /**
   * A large selection is handed back before every thumbnail is made: each is asked for here, in
   * grid order, and shown as it comes.
   */
  private followThumbnails(photos: readonly Photo[]): void {
    const { signal } = this.previewRequests;
    photos.forEach((photo, index) => {
      if (photo.download) return;
      this.photoLibrary.thumbnail(photo, signal).then(
        (thumbnail) => {
          // A file found undrawable before answers with the blank placeholder: its tile stays.
          if (signal.aborted || this.photoLibrary.unreadable().has(photo.id)) return;
          if (thumbnail === this.Files()[index]?.thumbnail) return;
          this.Files.update((images) =>
            images.map((image, at) =>
              at === index
                ? { ...image, thumbnail, photo: { ...image.photo, fallback: thumbnail } }
                : image,
            ),
          );
        },
        (error: unknown) => {
          if (signal.aborted) return;
          if (!(error instanceof UnreadablePhotoError)) console.error(error);
          else this.Files.update((images) => images.with(index, unreadable(photo)));
        },
      );
    });
  }

  getData(): void {
    if (!this.user) return;
    const request = listing(orderFolder(this.user));
    this.retry.set(false);
    if (!this.busy()) this.service.showLoading();
    this.busy.set(true);
    this.run?.unsubscribe();
    this.run = this.folders(request)
      .pipe(
        switchMap((albums) => all(albums.map((album) => this.files(album)))),
        switchMap((lists) => this.thumbnails(lists.flat().map((entry) => entry.path_display))),
      )
      .subscribe({
        next: (thumbnails) => {
          this.retry.set(false);
          this.releaseThumbnails();
          // Addresses are made only for a grid that is shown, so a run that fails or is left
          // half-way leaves nothing to release.
          this.Files.set(
            thumbnails.map(({ path, bytes }) => {
              const thumbnail = bytes ? URL.createObjectURL(bytes) : undefined;
              if (thumbnail) this.madeUrls.push(thumbnail);
              return {
                thumbnail,
                name: entryName(path),
                photo: { fetch: () => this.orders.largeImage(path), fallback: thumbnail },
              };
            }),
          );
          this.busy.set(false);
          this.service.hideLoading();
        },
        error: (error: unknown) => {
          if (error instanceof SessionEndedError) console.error(error);
          else this.failures.tell(error);
          this.service.hideLoading();
          this.busy.set(false);
          this.retry.set(true);
        },
      });
  }

  /** The order folder's sub-folders, as listing requests, in natural order of their names. */
  folders(request: ListFolderRequest): Observable<ListFolderRequest[]> {
    return this.orders
      .list(request)
      .pipe(
        map((reply) =>
          inNaturalOrder(reply.entries.filter((entry) => entry['.tag'] === 'folder')).map((entry) =>
            listing(entry.path_display),
          ),
        ),
      );
  }

  /** Every entry of one album folder, whatever its tag, in natural order of their names. */
  files(request: ListFolderRequest): Observable<ListFolderEntry[]> {
    return this.orders.list(request).pipe(map((reply) => inNaturalOrder(reply.entries)));
  }

  /** The entries' thumbnail images, in their order; none for a file without one. */
  images(paths: readonly string[]): Observable<(Blob | undefined)[]> {
    return this.orders.thumbnails(paths);
  }

  protected show(image: GalleryImage): void {
    void this.viewer.show(image.photo);
  }

  /**
   * Every thumbnail, in the order of `paths`. A file without one, and every file of a request that
   * failed or has not answered within the time-out, gets a plain cell with its name, so one file
   * Dropbox cannot show (or that never answers) cannot hold or break the whole grid. Only the end of
   * the session ends the run. A few requests are out at a time, the browser's own limit per host, so
   * each one's time runs while it is really on its way; each asks for as many thumbnails as the
   * order service takes in one request.
   */
  private thumbnails(paths: readonly string[]): Observable<Thumbnail[]> {
    if (paths.length === 0) return of([]);
    const runs = batches(paths, this.orders.thumbnailBatch);
    return from(runs.map((run, index) => ({ paths: run, index }))).pipe(
      mergeMap(
        (batch) =>
          this.images(batch.paths).pipe(
            // Up to 25 images in one reply: as long as an upload may stall, not a JSON time-out.
            timeout({ first: this.settings.stallTimeoutMs }),
            map((images) => ({ index: batch.index, images: batch.paths.map(thumbnail(images)) })),
            catchError((error: unknown) => {
              if (error instanceof SessionEndedError) throw error;
              console.error(`No thumbnails of ${batch.paths.join(', ')}: `, error);
              return of({ index: batch.index, images: batch.paths.map(thumbnail([])) });
            }),
          ),
        THUMBNAILS_AT_ONCE,
      ),
      toArray(),
      map((done) => done.sort((a, b) => a.index - b.index).flatMap(({ images }) => images)),
    );
  }

  private releaseThumbnails(): void {
    for (const url of this.madeUrls) URL.revokeObjectURL(url);
    this.madeUrls = [];
  }
}

/** A cell of the grid: its thumbnail (none: a placeholder) and what the viewer shows of it. */
interface GalleryImage {
  /** A picked photo on preview, for its print marks. */
  readonly item?: Photo;
  readonly thumbnail?: string;
  /** The stored file's name, shown in a cell without a thumbnail. */
  readonly name?: string;
  readonly photo: ViewerPhoto;
  /** Said by the placeholder of a file this device cannot draw: its name and format. */
  readonly label?: string;
}

/** The file itself for the viewer, which says when it cannot show it; no blank thumbnail. */
function unreadable(photo: LibraryPhoto): GalleryImage {
  const name = photo.name ?? '';
  return {
    photo: { url: photo.url },
    label: `${name} (${fileKind(name, photo.type)})`,
  };
}

interface Thumbnail {
  readonly path: string;
  readonly bytes?: Blob;
}

const THUMBNAILS_AT_ONCE = 6;

/** The `n`-th path with the `n`-th image, or none. */
const thumbnail =
  (images: readonly (Blob | undefined)[]) =>
  (path: string, n: number): Thumbnail => ({ path, bytes: images[n] });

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
