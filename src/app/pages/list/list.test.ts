import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { Observable, Subject } from 'rxjs';
import { APP_CONTROL } from '../../platform/app-control';
import { IMAGE_VIEWER } from '../../platform/image-viewer';
import { FakeAppControl } from '../../platform/testing/fake-app-control';
import { FakeImageViewer } from '../../platform/testing/fake-image-viewer';
import { PHOTO_LIBRARY, type LibraryItem } from '../../platform/photo-library';
import { FakePhotoLibrary } from '../../platform/testing/fake-photo-library';
import { Auth } from '../../services/auth';
import {
  DropboxApi,
  type ListFolderEntry,
  type ListFolderReply,
  type ListFolderRequest,
} from '../../services/dropbox-api';
import { Service } from '../../services/service';
import { Navigation, NavParams } from '../../shell/navigation';
import { provideTestSettings } from '../../testing/test-settings';
import { ListPage } from './list';

const ORDER = '/VELLUMIO APP/517-A__B_C';
const folder = (path: string): ListFolderEntry => ({ '.tag': 'folder', path_display: path });
const file = (path: string): ListFolderEntry => ({ '.tag': 'file', path_display: path });

/** One thumbnail request: its files, and their answers as the test gives them. */
interface Batch {
  readonly paths: readonly string[];
  readonly subject: Subject<(Blob | undefined)[]>;
  readonly answers: Map<string, Blob | undefined>;
}

/** A Dropbox whose listings and thumbnail batches answer when the test says so. */
class FakeDropbox {
  readonly listings = new Map<string, Subject<ListFolderReply>>();
  readonly batches = new Map<string, Batch>();
  readonly large = new Map<string, Subject<Blob>>();
  readonly order: string[] = [];

  dropbox(request: ListFolderRequest): Observable<ListFolderReply> {
    this.order.push(`list ${request.path}`);
    return this.pending(this.listings, request.path);
  }

  getThumbnailBatch(paths: readonly string[]): Observable<(Blob | undefined)[]> {
    this.order.push(`thumbs ${paths.map(name).join(' ')}`);
    const batch: Batch = { paths, subject: new Subject(), answers: new Map() };
    for (const path of paths) this.batches.set(path, batch);
    return batch.subject;
  }

  getLargeImage(path: string): Observable<Blob> {
    this.order.push(`large ${path}`);
    return this.pending(this.large, path);
  }

  list(path: string, entries: ListFolderEntry[]): void {
    this.listings.get(path)?.next({ entries });
    this.listings.get(path)?.complete();
  }

  /** Each thumbnail's object URL names its file, so the grid's order can be read back. */
  readonly urlOf = new Map<Blob, string>();

  /** The file's thumbnail; its batch answers once each of its files has one or none. */
  thumb(path: string): void {
    const blob = new Blob([path], { type: 'image/png' });
    this.urlOf.set(blob, `blob:${name(path)}`);
    this.answer(path, blob);
  }

  /** Dropbox makes no thumbnail of the file (its type, its size). */
  noThumb(path: string): void {
    this.answer(path, undefined);
  }

  fail(path: string, error: unknown = new Error(`${path} failed`)): void {
    (this.listings.get(path) ?? this.batches.get(path)?.subject)?.error(error);
  }

  private answer(path: string, blob: Blob | undefined): void {
    const batch = this.batches.get(path);
    if (!batch) throw new Error(`no thumbnail of ${path} was asked for`);
    batch.answers.set(path, blob);
    if (batch.answers.size < batch.paths.length) return;
    batch.subject.next(batch.paths.map((asked) => batch.answers.get(asked)));
    batch.subject.complete();
  }

  private pending<T>(map: Map<string, Subject<T>>, key: string): Observable<T> {
    const subject = new Subject<T>();
    map.set(key, subject);
    return subject;
  }
}

const name = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** `undrawn`: the ids the library has already found it cannot draw. */
async function setup(
  params: NavParams = {},
  answerThumbnail?: (item: unknown, library: FakePhotoLibrary) => Promise<string>,
  undrawn: readonly string[] = [],
) {
  const dropbox = new FakeDropbox();
  const service = { showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn() };
  const appControl = new FakeAppControl();
  appControl.size = { width: 375, height: 700 };
  const viewer = new FakeImageViewer();
  const library = new FakePhotoLibrary();
  if (answerThumbnail) library.answerThumbnail = (item) => answerThumbnail(item, library);
  library.unreadable.set(new Set(undrawn));
  const navigation = {
    params: () => params,
    registerBackAction: vi.fn(),
    canGoBack: () => true,
    pop: vi.fn(),
    exitApp: vi.fn(),
    back: (): void => Navigation.prototype.back.call(navigation as unknown as Navigation),
  };
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const made = vi
    .spyOn(URL, 'createObjectURL')
    .mockImplementation((blob) => dropbox.urlOf.get(blob as Blob) ?? 'blob:?');
  const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideTestSettings(),
      { provide: DropboxApi, useValue: dropbox },
      { provide: Service, useValue: service },
      { provide: Navigation, useValue: navigation },
      { provide: Auth, useValue: { user: () => ({ id_order: 517, fullname: 'A  B/C' }) } },
      { provide: APP_CONTROL, useValue: appControl },
      { provide: IMAGE_VIEWER, useValue: viewer },
      { provide: PHOTO_LIBRARY, useValue: library },
      {
        provide: Platform,
        useValue: {
          ready: () => Promise.resolve('dom'),
          backButton: { subscribeWithPriority: () => ({ unsubscribe: () => undefined }) },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(ListPage);
  fixture.detectChanges();
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const shown = () => Array.from(element.querySelectorAll('img')).map((img) => img.src);
  return {
    fixture,
    element,
    dropbox,
    service,
    navigation,
    viewer,
    library,
    made,
    revoked,
    render,
    shown,
  };
}

describe('ListPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('previews the picked photos from their thumbnails, fetching nothing', async () => {
    const photos = [
      { id: '1;/a.jpg', thumbnailURL: 'blob:a' },
      { id: '2;/b.jpg', thumbnailURL: 'blob:b' },
    ];
    const { dropbox, service, shown, element } = await setup({ photos, preview: true });
    expect(shown()).toEqual(['blob:a', 'blob:b']);
    expect(dropbox.order).toEqual([]);
    expect(service.showLoading).not.toHaveBeenCalled();
    const cell = element.querySelector<HTMLElement>('.cell');
    expect([cell?.style.width, cell?.style.height]).toEqual(['125px', '125px']);
  });

  it('shows the thumbnails of a large selection as they are made, in grid order', async () => {
    const photos = [
      { id: '1;/a.jpg', thumbnailURL: 'data:image/gif;base64,R0lG', url: 'file:///a.jpg' },
      { id: '2;/b.jpg', thumbnailURL: 'blob:b', url: 'file:///b.jpg' },
    ];
    let makeA: (url: string) => void = () => undefined;
    const pending = new Promise<string>((resolve) => (makeA = resolve));
    const answer = (item: unknown) => (item === photos[0] ? pending : Promise.resolve('blob:b'));
    const { library, shown, render, element, viewer, fixture } = await setup(
      { photos, preview: true },
      answer,
    );
    expect(library.thumbnailsAsked).toEqual(photos);
    expect(shown()).toEqual(['data:image/gif;base64,R0lG', 'blob:b']);
    makeA('blob:a');
    await pending;
    await render();
    expect(shown()).toEqual(['blob:a', 'blob:b']);
    element.querySelector<HTMLElement>('.cell button')?.click();
    expect(viewer.shown).toEqual([{ url: 'file:///a.jpg', fallback: 'blob:a' }]);
    fixture.destroy();
    expect(library.thumbnailSignals.every((signal) => signal?.aborted)).toBe(true);
  });

  it('previews an album without photos as an empty grid and no message', async () => {
    const { shown, element } = await setup({ photos: [], preview: true });
    expect(shown()).toEqual([]);
    expect(element.textContent).not.toContain('Oops');
  });

  it('lists the album folders at once, then the thumbnails in batches, and fills the grid once', async () => {
    const { dropbox, service, shown, render } = await setup();
    expect(dropbox.order).toEqual([`list ${ORDER}`]);
    expect(service.showLoading).toHaveBeenCalledTimes(1);
    dropbox.list(ORDER, [
      folder(`${ORDER}/album1`),
      file(`${ORDER}/keterangan.txt`),
      folder(`${ORDER}/Liburan café`),
    ]);
    expect(dropbox.order.slice(1)).toEqual([`list ${ORDER}/album1`, `list ${ORDER}/Liburan café`]);
    dropbox.list(`${ORDER}/Liburan café`, [file(`${ORDER}/Liburan café/c.jpg`)]);
    expect(dropbox.order).toHaveLength(3); // no thumbnail before every listing has answered
    const photos = Array.from({ length: 26 }, (_, i) => `${ORDER}/album1/p${i + 1}.jpg`);
    dropbox.list(`${ORDER}/album1`, photos.map(file));
    // 27 files: 25 in the first request, the rest across albums in the second.
    expect(dropbox.order.slice(3)).toEqual([
      `thumbs ${photos.slice(0, 25).map(name).join(' ')}`,
      'thumbs p26.jpg c.jpg',
    ]);
    dropbox.thumb(`${ORDER}/Liburan café/c.jpg`);
    dropbox.thumb(photos[25]);
    await render();
    expect(shown()).toEqual([]);
    for (const photo of photos.slice(0, 25)) dropbox.thumb(photo);
    await render();
    // In the albums' order, whatever order the batches answered in.
    expect(shown()).toEqual([...photos.map((p) => `blob:${name(p)}`), 'blob:c.jpg']);
    expect(service.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('shows albums and photos in natural name order, whatever order Dropbox lists them in', async () => {
    const { dropbox, shown, render } = await setup();
    const albums = ['album 10', 'Album 2', 'album 1'];
    dropbox.list(
      ORDER,
      albums.map((album) => folder(`${ORDER}/${album}`)),
    );
    expect(dropbox.order.slice(1)).toEqual(
      ['album 1', 'Album 2', 'album 10'].map((album) => `list ${ORDER}/${album}`),
    );
    const photos = ['foto 10.jpg', 'Foto 2.jpg', 'foto 1.jpg', 'foto 02b.jpg', 'B.jpg', 'a.jpg'];
    for (const album of albums) {
      dropbox.list(
        `${ORDER}/${album}`,
        album === 'album 1' ? photos.map((p) => file(`${ORDER}/album 1/${p}`)) : [],
      );
    }
    for (const photo of photos) dropbox.thumb(`${ORDER}/album 1/${photo}`);
    await render();
    expect(shown()).toEqual(
      ['a.jpg', 'B.jpg', 'foto 1.jpg', 'Foto 2.jpg', 'foto 02b.jpg', 'foto 10.jpg'].map(
        (photo) => `blob:${photo}`,
      ),
    );
  });

  it('gives a file without a thumbnail a plain cell with its name, and shows the rest', async () => {
    const { dropbox, shown, element, render } = await setup();
    dropbox.list(ORDER, [folder(`${ORDER}/a`)]);
    const names = ['1.jpg', 'IMG_2.HEIC', 'video.mp4'];
    dropbox.list(
      `${ORDER}/a`,
      names.map((n) => file(`${ORDER}/a/${n}`)),
    );
    dropbox.thumb(`${ORDER}/a/1.jpg`);
    dropbox.noThumb(`${ORDER}/a/IMG_2.HEIC`);
    dropbox.noThumb(`${ORDER}/a/video.mp4`);
    await render();
    expect(shown()).toEqual(['blob:1.jpg']);
    const cells = Array.from(element.querySelectorAll('.cell > *'));
    expect(
      cells.map((cell) => [cell.getAttribute('aria-label'), cell.textContent?.trim()]),
    ).toEqual([
      ['1.jpg', ''],
      ['IMG_2.HEIC, pratinjau tidak tersedia', 'IMG_2.HEIC'],
      ['video.mp4, pratinjau tidak tersedia', 'video.mp4'],
    ]);
    expect(element.textContent).not.toContain('Oops');
  });

  it('shows an empty grid and no retry view for a folder without albums', async () => {
    const { dropbox, service, shown, element, render } = await setup();
    dropbox.list(ORDER, [file(`${ORDER}/keterangan.txt`), folder(`${ORDER}/empty`)]);
    dropbox.list(`${ORDER}/empty`, []);
    await render();
    expect(shown()).toEqual([]);
    expect(element.textContent).not.toContain('Oops');
    expect(service.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('shows the retry view for a failed listing, and starts over on "Coba Lagi"', async () => {
    const { dropbox, service, shown, element, render, made } = await setup();
    dropbox.list(ORDER, [folder(`${ORDER}/album1`), folder(`${ORDER}/album2`)]);
    dropbox.list(`${ORDER}/album1`, [file(`${ORDER}/album1/a.jpg`)]);
    dropbox.fail(`${ORDER}/album2`);
    await render();
    expect(element.textContent).toContain('Oops!!!');
    expect(element.textContent).toContain('Terjadi kesalahan');
    expect(shown()).toEqual([]);
    expect(made).not.toHaveBeenCalled(); // nothing half-made to release
    expect(service.hideLoading).toHaveBeenCalledTimes(1);

    element.querySelector<HTMLElement>('.retry ion-button')?.click();
    await render();
    expect(element.textContent).not.toContain('Oops');
    expect(service.showLoading).toHaveBeenCalledTimes(2);
    expect(dropbox.order.at(-1)).toBe(`list ${ORDER}`);
  });

  it('gives every file of a failed thumbnail request a plain cell, without the retry view', async () => {
    const { dropbox, shown, element, render } = await setup();
    dropbox.list(ORDER, [folder(`${ORDER}/album1`)]);
    const photos = Array.from({ length: 27 }, (_, i) => `${ORDER}/album1/${i + 1}.jpg`);
    dropbox.list(`${ORDER}/album1`, photos.map(file));
    dropbox.fail(photos[0]);
    for (const photo of photos.slice(25)) dropbox.thumb(photo);
    await render();
    expect(shown()).toEqual(['blob:26.jpg', 'blob:27.jpg']);
    expect(element.querySelectorAll('.placeholder')).toHaveLength(25);
    expect(element.textContent).not.toContain('Oops');
  });

  it('shows the retry view when the order has no folder yet, told as a refusal once', async () => {
    const { dropbox, service, element, render } = await setup();
    dropbox.fail(ORDER, new HttpErrorResponse({ status: 409, statusText: 'path/not_found/.' }));
    await render();
    expect(element.textContent).toContain('Coba Lagi');
    expect(service.toast.mock.calls).toEqual([
      ['Kesalahan jaringan: permintaan ditolak server', 3000, 'top', false, ''],
    ]);
  });

  it('opens a thumbnail in the viewer and releases the thumbnails when the screen goes', async () => {
    const { dropbox, viewer, element, render, fixture, revoked } = await setup();
    dropbox.list(ORDER, [folder(`${ORDER}/a`)]);
    dropbox.list(`${ORDER}/a`, [file(`${ORDER}/a/1.jpg`)]);
    dropbox.thumb(`${ORDER}/a/1.jpg`);
    await render();
    element.querySelector<HTMLElement>('.cell button')?.click();
    // A larger rendition than the grid's, asked only when the viewer opens it.
    const [shown] = viewer.shown;
    expect(shown.fallback).toBe('blob:1.jpg');
    expect(dropbox.order).not.toContain(`large ${ORDER}/a/1.jpg`);
    shown.fetch?.().subscribe();
    expect(dropbox.order.at(-1)).toBe(`large ${ORDER}/a/1.jpg`);
    fixture.destroy();
    expect(revoked).toHaveBeenCalledWith('blob:1.jpg');
  });

  it('opens a picked photo itself in the viewer, its thumbnail in the grid', async () => {
    const photos = [
      { id: '1;/a.jpg', thumbnailURL: 'blob:a', url: 'file:///a.jpg', name: 'a.jpg' },
    ];
    const { viewer, element } = await setup({ photos, preview: true });
    element.querySelector<HTMLElement>('.cell button')?.click();
    expect(viewer.shown).toEqual([{ url: 'file:///a.jpg', fallback: 'blob:a' }]);
  });

  it.each([
    ['the picker found it undrawable', true],
    ['the preview finds it undrawable', false],
  ])('shows a picked file it cannot draw by name and format (%s)', async (_, before) => {
    const heic = {
      id: '1;/h.HEIC',
      thumbnailURL: 'data:image/gif;base64,R0lG',
      url: 'file:///h.HEIC',
      name: 'h.HEIC',
      type: 'image/heic',
    };
    const jpeg = { id: '2;/b.jpg', thumbnailURL: 'blob:b', url: 'file:///b.jpg', name: 'b.jpg' };
    const { viewer, element, render, shown } = await setup(
      { photos: [heic, jpeg], preview: true },
      (item, library) =>
        (item as LibraryItem).id === heic.id ? library.cannotDraw(heic) : Promise.resolve('blob:b'),
      before ? [heic.id] : [],
    );
    await render();
    expect(shown()).toEqual(['blob:b']);
    const tile = element.querySelector<HTMLElement>('.cell button.placeholder');
    expect(tile?.textContent?.trim()).toBe('h.HEIC (HEIC)');
    tile?.click();
    // No blank thumbnail to fall back on: the viewer says it cannot show the photo.
    expect(viewer.shown).toEqual([{ url: 'file:///h.HEIC' }]);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('ends the loading indicator when the screen goes while it loads, and only then', async () => {
    const loading = await setup();
    loading.dropbox.list(ORDER, [folder(`${ORDER}/a`)]);
    loading.fixture.destroy();
    expect(loading.service.hideLoading).toHaveBeenCalledTimes(1);
    TestBed.resetTestingModule();

    const done = await setup();
    done.dropbox.list(ORDER, []);
    await done.render();
    done.fixture.destroy();
    expect(done.service.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('gives the files of a thumbnail request that does not answer in time plain cells', async () => {
    const { dropbox, service, shown, element, render } = await setup();
    vi.useFakeTimers();
    const photos = Array.from({ length: 26 }, (_, i) => `${ORDER}/a/${i + 1}.jpg`);
    try {
      dropbox.list(ORDER, [folder(`${ORDER}/a`)]);
      dropbox.list(`${ORDER}/a`, photos.map(file));
      dropbox.thumb(photos[25]);
      // The stall time of the test settings, 2000 ms.
      vi.advanceTimersByTime(1999);
      expect(service.hideLoading).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    await render();
    expect(shown()).toEqual(['blob:26.jpg']);
    const labels = Array.from(element.querySelectorAll('.cell > *')).map((cell) =>
      cell.getAttribute('aria-label'),
    );
    expect(labels.slice(0, 2)).toEqual([
      '1.jpg, pratinjau tidak tersedia',
      '2.jpg, pratinjau tidak tersedia',
    ]);
    expect(labels[25]).toBe('26.jpg');
    expect(element.textContent).not.toContain('Oops');
    expect(service.hideLoading).toHaveBeenCalledTimes(1);
    expect(dropbox.batches.get(photos[0])?.subject.observed).toBe(false);
  });

  it('goes back, or leaves the app at the bottom of the stack, on the back button', async () => {
    const { navigation } = await setup({ photos: [], preview: true });
    const [action, lifetime] = navigation.registerBackAction.mock.calls[0];
    expect(lifetime).toBe('for-the-run');
    action();
    expect(navigation.pop).toHaveBeenCalledTimes(1);
    navigation.canGoBack = () => false;
    action();
    expect(navigation.exitApp).toHaveBeenCalledTimes(1);
  });
});
