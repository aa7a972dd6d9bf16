import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { Observable, Subject } from 'rxjs';
import { APP_CONTROL } from '../../platform/app-control';
import { IMAGE_VIEWER } from '../../platform/image-viewer';
import { FakeAppControl } from '../../platform/testing/fake-app-control';
import { FakeImageViewer } from '../../platform/testing/fake-image-viewer';
import { PHOTO_LIBRARY } from '../../platform/photo-library';
import { FakePhotoLibrary } from '../../platform/testing/fake-photo-library';
import { Auth } from '../../services/auth';
import { ListFolderEntry, ListFolderReply, ListFolderRequest, Rest } from '../../services/rest';
import { Service } from '../../services/service';
import { Navigation, NavParams } from '../../shell/navigation';
import { provideTestSettings } from '../../testing/test-settings';
import { ListPage } from './list';

const ORDER = '/VELLUMIO APP/517-A__B_C';
const folder = (path: string): ListFolderEntry => ({ '.tag': 'folder', path_display: path });
const file = (path: string): ListFolderEntry => ({ '.tag': 'file', path_display: path });

/** A Dropbox whose listings and thumbnails answer when the test says so. */
class FakeDropbox {
  readonly listings = new Map<string, Subject<ListFolderReply>>();
  readonly thumbnails = new Map<string, Subject<Blob>>();
  readonly order: string[] = [];

  dropbox(request: ListFolderRequest): Observable<ListFolderReply> {
    this.order.push(`list ${request.path}`);
    return this.pending(this.listings, request.path);
  }

  getThumbnail(path: string): Observable<Blob> {
    this.order.push(`thumb ${path}`);
    return this.pending(this.thumbnails, path);
  }

  getLargeImage(path: string): Observable<Blob> {
    this.order.push(`large ${path}`);
    return this.pending(this.thumbnails, `large ${path}`);
  }

  list(path: string, entries: ListFolderEntry[]): void {
    this.listings.get(path)?.next({ entries });
    this.listings.get(path)?.complete();
  }

  /** Each thumbnail's object URL names its file, so the grid's order can be read back. */
  readonly urlOf = new Map<Blob, string>();

  thumb(path: string): void {
    const blob = new Blob([path], { type: 'image/png' });
    this.urlOf.set(blob, `blob:${path.slice(path.lastIndexOf('/') + 1)}`);
    this.thumbnails.get(path)?.next(blob);
    this.thumbnails.get(path)?.complete();
  }

  fail(path: string): void {
    (this.listings.get(path) ?? this.thumbnails.get(path))?.error(new Error(`${path} failed`));
  }

  private pending<T>(map: Map<string, Subject<T>>, key: string): Observable<T> {
    const subject = new Subject<T>();
    map.set(key, subject);
    return subject;
  }
}

async function setup(params: NavParams = {}, answerThumbnail?: (item: unknown) => Promise<string>) {
  const dropbox = new FakeDropbox();
  const service = { showLoading: vi.fn(), hideLoading: vi.fn() };
  const appControl = new FakeAppControl();
  appControl.size = { width: 375, height: 700 };
  const viewer = new FakeImageViewer();
  const library = new FakePhotoLibrary();
  if (answerThumbnail) library.answerThumbnail = answerThumbnail;
  const navigation = {
    params: () => params,
    registerBackAction: vi.fn(),
    canGoBack: () => true,
    pop: vi.fn(),
    exitApp: vi.fn(),
  };
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const made = vi
    .spyOn(URL, 'createObjectURL')
    .mockImplementation((blob) => dropbox.urlOf.get(blob as Blob) ?? 'blob:?');
  const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideTestSettings(),
      { provide: Rest, useValue: dropbox },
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

  it('lists the album folders at once, then every thumbnail at once, and fills the grid once', async () => {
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
    dropbox.list(`${ORDER}/album1`, [file(`${ORDER}/album1/a.jpg`), file(`${ORDER}/album1/b.jpg`)]);
    expect(dropbox.order.slice(3)).toEqual([
      `thumb ${ORDER}/album1/a.jpg`,
      `thumb ${ORDER}/album1/b.jpg`,
      `thumb ${ORDER}/Liburan café/c.jpg`,
    ]);
    dropbox.thumb(`${ORDER}/Liburan café/c.jpg`);
    dropbox.thumb(`${ORDER}/album1/a.jpg`);
    await render();
    expect(shown()).toEqual([]);
    dropbox.thumb(`${ORDER}/album1/b.jpg`);
    await render();
    // In Dropbox's order, whatever order the thumbnails arrived in.
    expect(shown()).toEqual(['blob:a.jpg', 'blob:b.jpg', 'blob:c.jpg']);
    expect(service.hideLoading).toHaveBeenCalledTimes(1);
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

  it('lets the first failure decide, shows the retry view, and starts over on "Coba Lagi"', async () => {
    const { dropbox, service, shown, element, render, made } = await setup();
    dropbox.list(ORDER, [folder(`${ORDER}/album1`)]);
    dropbox.list(`${ORDER}/album1`, [file(`${ORDER}/album1/a.jpg`), file(`${ORDER}/album1/b.jpg`)]);
    dropbox.thumb(`${ORDER}/album1/a.jpg`);
    dropbox.fail(`${ORDER}/album1/b.jpg`);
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

  it('shows the retry view when the order has no folder yet', async () => {
    const { dropbox, element, render } = await setup();
    dropbox.fail(ORDER);
    await render();
    expect(element.textContent).toContain('Coba Lagi');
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
      unreadable: before || undefined,
    };
    const jpeg = { id: '2;/b.jpg', thumbnailURL: 'blob:b', url: 'file:///b.jpg', name: 'b.jpg' };
    // As the web library answers: asked again, an undrawable file gets the blank placeholder.
    const answer = (item: unknown) => {
      if (item !== heic) return Promise.resolve('blob:b');
      if (heic.unreadable) return Promise.resolve(heic.thumbnailURL);
      heic.unreadable = true;
      return Promise.reject(new DOMException('no decoder', 'EncodingError'));
    };
    const { viewer, element, render, shown } = await setup(
      { photos: [heic, jpeg], preview: true },
      answer,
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

  it('gives a thumbnail that does not come in time a placeholder, and shows the rest', async () => {
    const { dropbox, service, shown, element, render } = await setup();
    vi.useFakeTimers();
    try {
      dropbox.list(ORDER, [folder(`${ORDER}/a`)]);
      dropbox.list(
        `${ORDER}/a`,
        ['1', '2', '3'].map((n) => file(`${ORDER}/a/${n}.jpg`)),
      );
      dropbox.thumb(`${ORDER}/a/1.jpg`);
      dropbox.thumb(`${ORDER}/a/3.jpg`);
      vi.advanceTimersByTime(999);
      expect(service.hideLoading).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    await render();
    expect(shown()).toEqual(['blob:1.jpg', 'blob:3.jpg']);
    const cells = Array.from(element.querySelectorAll('.cell > *'));
    expect(cells.map((cell) => cell.getAttribute('aria-label'))).toEqual([
      'Foto 1',
      'Foto 2 tidak dapat dimuat',
      'Foto 3',
    ]);
    expect(element.textContent).not.toContain('Oops');
    expect(service.hideLoading).toHaveBeenCalledTimes(1);
    expect(dropbox.thumbnails.get(`${ORDER}/a/2.jpg`)?.observed).toBe(false);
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
