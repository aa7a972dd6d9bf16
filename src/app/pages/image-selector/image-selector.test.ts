import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController, Platform } from '@ionic/angular';
import { Observable, of, throwError } from 'rxjs';
import { APP_CONTROL } from '../../platform/app-control';
import {
  PHOTO_LIBRARY,
  TapNeededError,
  type LibraryItem,
  type PhotoLibrary,
} from '../../platform/photo-library';
import { NativePhotoLibrary } from '../../platform/photo-library.native';
import { FakeFilePicker } from '../../platform/testing/native-plugins';
import { FakeAppControl } from '../../platform/testing/fake-app-control';
import { FakePhotoLibrary, libraryItems } from '../../platform/testing/fake-photo-library';
import { fileAddress } from '../../records/photo';
import { InstagramApi } from '../../services/instagram-api';
import { Service } from '../../services/service';
import { SETTINGS, Settings } from '../../settings';
import { BackActions } from '../../shell/back-actions';
import { Navigation } from '../../shell/navigation';
import { ImageSelector, PICK_FAILED_TEXT, PICK_FAILED_TITLE } from './image-selector';

const TOKEN = '123456789.abcdef0.0123456789abcdef0123456789abcdef';

const settings = {
  instagramApiUrl: 'https://api.instagram.test',
  instagramUserId: '123456789',
  instagramToken: TOKEN,
} as Settings;

/** Lets promise callbacks (permission, platform ready) run. */
/** A photo as the picker hands it back: a new record, with the file's address and name. */
function handed(item: LibraryItem): LibraryItem {
  return { ...item, selected: true, ...fileAddress(item.id) };
}

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The max question as the picker showed it; `answer` taps a button, `back` dismisses it. */
interface Question {
  readonly options: { subHeader: string; buttons: { text: string; handler?: () => void }[] };
  answer(text: 'Ya' | 'Tidak'): void;
  back(): void;
}

async function openPicker(
  options: {
    max?: number;
    width?: number;
    authorization?: boolean | Error;
    /** Another library than the test's own fake, such as the phone's over its plugin's fake. */
    photoLibrary?: PhotoLibrary;
    photos?: unknown[];
    confirmed?: boolean;
  } = {},
) {
  const library = new FakePhotoLibrary();
  library.authorization = options.authorization ?? true;
  const appControl = new FakeAppControl();
  appControl.size = { width: options.width ?? 360, height: 740 };
  const backActions = new BackActions();
  const navigation = {
    registerBackAction: vi.fn((action: () => void) =>
      backActions.register(action, 'until-withdrawn'),
    ),
    closeModal: vi.fn((_result?: unknown) => Promise.resolve(true)),
  };
  const service = { popup: vi.fn(), toast: vi.fn() };
  const rest = { get: vi.fn<(url: string) => Observable<unknown>>(), getInstagramPhoto: vi.fn() };
  const questions: Question[] = [];
  const alerts = {
    create: vi.fn((shown: Question['options']) => {
      let dismissed!: () => void;
      const closed = new Promise<void>((resolve) => (dismissed = resolve));
      questions.push({
        options: shown,
        answer: (text) => {
          shown.buttons.find((button) => button.text === text)?.handler?.();
          dismissed();
        },
        back: () => dismissed(),
      });
      return Promise.resolve({
        present: () => Promise.resolve(),
        onWillDismiss: () => closed,
        onDidDismiss: () => closed,
      });
    }),
  };
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: PHOTO_LIBRARY, useValue: options.photoLibrary ?? library },
      { provide: APP_CONTROL, useValue: appControl },
      { provide: Navigation, useValue: navigation },
      { provide: Service, useValue: service },
      { provide: InstagramApi, useValue: rest },
      { provide: SETTINGS, useValue: settings },
      { provide: AlertController, useValue: alerts },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
    ],
  });
  const fixture = TestBed.createComponent(ImageSelector);
  fixture.componentRef.setInput('params', {
    max: options.max ?? 10,
    album: 'album1',
    photos: options.photos,
    confirmed: options.confirmed,
  });
  await fixture.whenStable();
  const picker = fixture.componentInstance;
  picker.ionViewWillEnter();
  await settle();
  await fixture.whenStable();

  const element: HTMLElement = fixture.nativeElement;
  const cells = () => Array.from(element.querySelectorAll<HTMLButtonElement>('button.cell'));
  const cell = (name: string) => {
    const found = cells().find((button) => button.getAttribute('aria-label') === name);
    if (!found) throw new Error(`no cell named ${name}`);
    return found;
  };
  const tap = async (...names: string[]) => {
    for (const name of names) cell(name).click();
    await fixture.whenStable();
  };
  const title = () => element.querySelector('ion-title')?.textContent?.trim();
  return {
    fixture,
    element,
    picker,
    library,
    navigation,
    service,
    rest,
    alerts,
    questions,
    backActions,
    cells,
    cell,
    tap,
    title,
  };
}

describe('ImageSelector', () => {
  describe('opening', () => {
    it('asks permission, then lists the library in chunks of 100 with a 0.3 s chunk time', async () => {
      const { library, title, backActions } = await openPicker();
      expect(title()).toBe('0 dari 10 Gambar dipilih');
      expect(library.authorizationRequests).toBe(1);
      expect(library.requested).toEqual([
        {
          itemsInChunk: 100,
          chunkTimeSec: 0.3,
          includeAlbumData: false,
          useOriginalFileNames: false,
        },
      ]);
      expect(backActions.inForce).toBe(true);
    });

    it.each([
      ['refused', false],
      ['failing', new Error('plugin missing')],
    ])('closes silently without a result when permission is %s', async (_, authorization) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { library, navigation, service, backActions } = await openPicker({ authorization });
      expect(navigation.closeModal).toHaveBeenCalledOnce();
      expect(navigation.closeModal).toHaveBeenCalledWith();
      expect(library.requested).toEqual([]);
      expect(service.popup).not.toHaveBeenCalled();
      expect(backActions.inForce).toBe(false);
      expect(library.released).toEqual([[]]);
    });

    it('offers "Buka galeri" when the tap expired before the library could open', async () => {
      const { library, picker, navigation, fixture, element } = await openPicker({
        authorization: new TapNeededError(),
      });
      await fixture.whenStable();
      expect(navigation.closeModal).not.toHaveBeenCalled();
      expect(element.textContent).toContain('Galeri foto belum terbuka.');
      const button = [...element.querySelectorAll('ion-button')].find(
        (b) => b.textContent?.trim() === 'Buka galeri',
      );
      expect(button).toBeDefined();

      library.authorization = true;
      button?.click();
      await settle();
      await fixture.whenStable();
      expect(library.authorizationRequests).toBe(2);
      expect(library.requested).toHaveLength(1);
      expect(element.textContent).not.toContain('Buka galeri');
      library.chunks.next(libraryItems(1, 2));
      expect(picker.library()).toHaveLength(2);
    });

    it.each([
      [360, '120px'],
      [375, '125px'],
      [400, '133.333px'],
    ])('makes cells a third of a %i px screen wide, unrounded', async (width, size) => {
      const { library, cells, picker } = await openPicker({ width });
      library.chunks.next(libraryItems(1, 4));
      expect(picker.thumbnail).toBe(width / 3);
      expect(cells()[0].style.width).toBe(size);
      expect(cells()[0].style.height).toBe(size);
      expect(cells()[3].style.transform).toBe(`translate(0px, ${size})`);
    });
  });

  describe("the phone's picker", () => {
    it('tells Android\'s limit of one pick; each pick comes in selected, and "Tambah foto" adds to the grid, keeping taps', async () => {
      const filePicker = new FakeFilePicker('android');
      filePicker.choice = { photos: 6 };
      const photoLibrary = new NativePhotoLibrary(filePicker, {
        platform: 'android',
        fetch: () => new Promise(() => undefined),
      });
      const { element, fixture, picker, tap, title } = await openPicker({ photoLibrary });
      await settle();
      await fixture.whenStable();
      expect(element.querySelector('.pick-limit p')?.textContent?.trim()).toBe(
        'Sekali memilih, galeri ponsel memberikan paling banyak 100 foto; ketuk "Tambah foto" untuk memilih lagi.',
      );
      expect(title()).toBe('6 dari 10 Gambar dipilih');
      await tap('IMG_1000.jpg');
      filePicker.choice = 'cancel';
      const more = element.querySelector<HTMLElement>('.pick-limit ion-button') as HTMLElement;
      more.click();
      await settle();
      filePicker.choice = { photos: 3 };
      more.click();
      await settle();
      await settle();
      await fixture.whenStable();
      expect(title()).toBe('8 dari 10 Gambar dipilih');
      expect(picker.library()).toHaveLength(9);
      // The photo untapped before the further pick stays unselected.
      expect(picker.selectedImage().map((item) => item.id)).toEqual(
        picker
          .library()
          .slice(1)
          .map((item) => item.id),
      );
      expect(picker.library()[0].id).toMatch(/IMG_1000\.jpg$/);
    });

    it("says so when the phone's picker could not take a pick, and closes with nothing chosen", async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const filePicker = new FakeFilePicker('ios');
      filePicker.choice = { photos: 3, offline: [2] };
      const photoLibrary = new NativePhotoLibrary(filePicker, { platform: 'ios' });
      const { service, navigation } = await openPicker({ photoLibrary });
      await settle();
      expect(service.popup).toHaveBeenCalledExactlyOnceWith(
        PICK_FAILED_TITLE,
        PICK_FAILED_TEXT,
        'OK',
      );
      expect(navigation.closeModal).toHaveBeenCalledWith();
    });

    it('says nothing of a limit where the chooser has none', async () => {
      const { element } = await openPicker();
      expect(element.querySelector('.pick-limit')).toBeNull();
    });
  });

  describe('selecting', () => {
    it('keeps tap order, counts in the title and hands back B, C, A with file addresses', async () => {
      const { library, tap, cell, title, picker, navigation, backActions } = await openPicker();
      const items = libraryItems(1, 3);
      library.chunks.next(items);
      const [a, b, c] = items;

      await tap('IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg', 'IMG_0001.jpg');
      expect(title()).toBe('2 dari 10 Gambar dipilih');
      expect(cell('IMG_0001.jpg').getAttribute('aria-pressed')).toBe('false');
      expect(cell('IMG_0002.jpg').getAttribute('aria-pressed')).toBe('true');
      expect(cell('IMG_0002.jpg').querySelector('ion-icon[name=checkmark-circle]')).not.toBeNull();
      expect(cell('IMG_0001.jpg').querySelector('ion-icon')).toBeNull();

      await tap('IMG_0001.jpg');
      expect(picker.selectedImage()).toEqual([b, c, a]);
      // At once, without waiting for thumbnails (the album's preview asks for them later).
      library.answerThumbnail = () => new Promise(() => undefined);
      picker.submit();

      const data = [b, c, a].map(handed);
      expect(navigation.closeModal).toHaveBeenCalledExactlyOnceWith({ data, confirmed: false });
      expect(data[2]).toMatchObject({
        selected: true,
        url: 'file:///storage/DCIM/IMG_0001.jpg',
        name: 'IMG_0001.jpg',
      });
      // The listed records stay as the library made them; the album gets values of its own.
      expect(a).toEqual(libraryItems(1, 1)[0]);
      const given = navigation.closeModal.mock.calls[0][0] as { data: LibraryItem[] };
      expect(given.data.every((photo) => Object.isFrozen(photo))).toBe(true);
      expect(library.released).toEqual([data]);
      expect(library.listening).toBe(false);
      expect(backActions.inForce).toBe(false);
    });

    it('tapping one photo twice leaves it unselected and the count unchanged', async () => {
      const { library, tap, title, picker, cell } = await openPicker();
      const [item] = libraryItems(1, 1);
      library.chunks.next([item]);
      await tap('IMG_0001.jpg', 'IMG_0001.jpg');
      expect(title()).toBe('0 dari 10 Gambar dipilih');
      expect(cell('IMG_0001.jpg').getAttribute('aria-pressed')).toBe('false');
      expect(item).toEqual(libraryItems(1, 1)[0]);
      expect(picker.selectedImage()).toEqual([]);
    });

    it("opens with the album's photos selected, ahead of the library, and adds to them", async () => {
      const [a, b] = libraryItems(1, 2);
      const { library, tap, title, picker, navigation, cells } = await openPicker({
        photos: [a, b],
      });
      expect(title()).toBe('2 dari 10 Gambar dipilih');
      // A phone's library lists the album's photos again: each is shown once, still selected.
      const [, again, c] = libraryItems(1, 3);
      library.chunks.next([again, c]);
      expect(picker.library()).toEqual([a, b, c]);
      expect(cells().map((cell) => cell.getAttribute('aria-pressed'))).toEqual([
        'true',
        'true',
        'false',
      ]);
      await tap('IMG_0003.jpg', 'IMG_0001.jpg');
      picker.submit();
      expect(navigation.closeModal).toHaveBeenCalledWith({
        data: [b, c].map(handed),
        confirmed: false,
      });
    });

    it("takes files that come in selected (the web's chooser) in the order they came", async () => {
      const { library, tap, title, picker, navigation } = await openPicker({
        photos: libraryItems(1, 1),
      });
      const chosen = libraryItems(7, 3).map((item) => ({ ...item, selected: true }));
      library.chunks.next(chosen.slice(0, 2));
      library.chunks.next(chosen.slice(2));
      expect(title()).toBe('4 dari 10 Gambar dipilih');
      await tap('IMG_0008.jpg');
      picker.submit();
      const result = navigation.closeModal.mock.calls[0][0] as { data: { name: string }[] };
      const names = result.data.map((p) => p.name);
      expect(names).toEqual(['IMG_0001.jpg', 'IMG_0007.jpg', 'IMG_0009.jpg']);
    });

    it("closed without a result, leaves the album's photos as they were", async () => {
      const photos = libraryItems(1, 2);
      const { tap, picker, navigation, library } = await openPicker({ photos });
      await tap('IMG_0001.jpg');
      picker.close();
      expect(navigation.closeModal).toHaveBeenCalledWith();
      expect(photos).toEqual(libraryItems(1, 2));
      expect(library.released).toEqual([[]]);
    });

    it("stays open on the album's photos when the chooser is cancelled", async () => {
      const { navigation, title, picker } = await openPicker({
        photos: libraryItems(1, 2),
        authorization: false,
      });
      expect(navigation.closeModal).not.toHaveBeenCalled();
      expect(title()).toBe('2 dari 10 Gambar dipilih');
      expect(picker.library()).toHaveLength(2);
    });

    it('shows a file it cannot draw as a tile with its format and name', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { library, fixture, cell } = await openPicker();
      const [heic] = libraryItems(1, 1).map((item) => ({
        ...item,
        id: '1;/chosen/1/0/IMG_0001.HEIC',
        type: 'image/heic',
      }));
      library.answerThumbnail = (item) => library.cannotDraw(item);
      library.chunks.next([heic]);
      await settle();
      await fixture.whenStable();
      const tile = cell('IMG_0001.HEIC HEIC');
      expect(tile.querySelector('img')).toBeNull();
      expect(tile.querySelector('.kind')?.textContent).toBe('HEIC');
      expect(tile.querySelector('.file-name')?.textContent).toBe('IMG_0001.HEIC');
      expect(console.error).not.toHaveBeenCalled();
    });

    it('refuses files that are no photo or video, or carry a disguised name, and stays open', async () => {
      const { library, tap, picker, service, navigation } = await openPicker();
      const names = ['setup.exe', 'IMG_0002\u202Egpj.exe', 'CON.jpg', 'a:b.jpg', 'IMG\u200B.jpg'];
      const [photo] = libraryItems(1, 1);
      library.chunks.next([
        photo,
        ...names.map((name, i) => ({ id: `${i + 2};/storage/DCIM/${name}`, thumbnailURL: '' })),
      ]);
      await tap('IMG_0001.jpg');
      for (const name of names) {
        service.popup.mockClear();
        await tap(name);
        picker.submit();
        expect(service.popup).toHaveBeenCalledExactlyOnceWith(
          'Hanya foto dan video dengan nama file biasa yang dapat dikirim; ganti nama atau pilih file lain.',
          name,
          'OK',
        );
        expect(navigation.closeModal).not.toHaveBeenCalled();
        await tap(name);
      }
      picker.submit();
      expect(navigation.closeModal).toHaveBeenCalledExactlyOnceWith({
        data: [handed(photo)],
        confirmed: false,
      });
    });

    it('answers "Lanjutkan" without a selection with a pop-up and stays open', async () => {
      const { picker, service, navigation, library } = await openPicker();
      library.chunks.next(libraryItems(1, 2));
      picker.submit();
      expect(service.popup).toHaveBeenCalledExactlyOnceWith('Anda belum memilih gambar', '', 'OK');
      expect(navigation.closeModal).not.toHaveBeenCalled();
      expect(library.listening).toBe(true);
    });
  });

  describe('the library stream', () => {
    it('draws each chunk as it arrives, and keeps its items selectable after an error', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { library, cells, service, tap, picker, navigation } = await openPicker();
      library.chunks.next(libraryItems(1, 2));
      expect(cells()).toHaveLength(2);
      library.chunks.next(libraryItems(3, 2));
      expect(cells()).toHaveLength(4);

      library.chunks.error(new Error('Library read failed'));
      expect(service.popup).toHaveBeenCalledExactlyOnceWith('error', 'Library read failed', 'OK');
      await tap('IMG_0004.jpg');
      picker.submit();
      expect(navigation.closeModal).toHaveBeenCalledWith({
        data: [handed(picker.library()[3])],
        confirmed: false,
      });
    });

    it('drops chunks that come after the picker closed by the back button', async () => {
      const { library, picker, backActions, navigation } = await openPicker();
      library.chunks.next(libraryItems(1, 2));
      expect(backActions.run()).toBe(true);
      expect(navigation.closeModal).toHaveBeenCalledExactlyOnceWith();
      expect(library.listening).toBe(false);

      library.chunks.next(libraryItems(3, 2));
      expect(picker.library()).toHaveLength(2);
      expect(backActions.inForce).toBe(false);
      expect(library.released).toEqual([[]]);
    });

    it('keeps the live cells bounded over a long library and follows the scroll', async () => {
      const { library, cells, fixture } = await openPicker();
      const items = libraryItems(1, 5000);
      library.chunks.next(items);
      await fixture.whenStable();
      const firstCells = cells().length;
      expect(firstCells).toBeGreaterThanOrEqual(21);
      expect(firstCells).toBeLessThanOrEqual(60);
      expect(library.thumbnailsAsked[0]).toBe(items[0]);
      expect(library.thumbnailsAsked).toHaveLength(firstCells);

      const scroller = (fixture.nativeElement as HTMLElement).querySelector('.scroller');
      if (!scroller) throw new Error('no scroller');
      scroller.scrollTop = 1000 * 120;
      scroller.dispatchEvent(new Event('scroll'));
      await fixture.whenStable();
      const names = cells().map((button) => button.getAttribute('aria-label'));
      expect(names).toContain('IMG_3001.jpg');
      expect(names).not.toContain('IMG_0001.jpg');
      expect(cells().length).toBeLessThanOrEqual(60);
      expect(cells()[0].style.transform).toMatch(/translate\(0px, \d+px\)/);
    });
  });

  describe('Instagram feed', () => {
    const image = (id: string) => ({
      type: 'image',
      images: {
        standard_resolution: { url: `https://cdn.test/${id}.jpg` },
        low_resolution: { url: `https://cdn.test/${id}-low.jpg` },
      },
    });

    it('follows next_url page by page, keeping only images, in feed order', async () => {
      const { picker, rest, service } = await openPicker();
      const pages: Record<string, unknown> = {
        [`https://api.instagram.test/v1/users/123456789/media/recent?access_token=${TOKEN}`]: {
          data: [image('a'), { type: 'video' }, image('b')],
          pagination: { next_url: 'https://api.instagram.test/page2' },
        },
        'https://api.instagram.test/page2': { data: [image('c')], pagination: {} },
      };
      rest.get.mockImplementation((url) => of(pages[url]));

      picker.connectInstagram();

      expect(rest.get.mock.calls.map(([url]) => url)).toEqual(Object.keys(pages));
      expect(picker.instagram().map((photo) => photo.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      expect(picker.instagram()[2]).toEqual({
        name: 'c.jpg',
        url: 'https://cdn.test/c.jpg',
        low_resolution: 'https://cdn.test/c-low.jpg',
        download: true,
      });
      expect(service.toast).not.toHaveBeenCalled();
    });

    it('stops at a failed page with a toast that does not show the token', async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { picker, rest, service } = await openPicker();
      const next = `https://api.instagram.test/v1/users/123456789/media/recent?access_token=${TOKEN}&max_id=9`;
      rest.get
        .mockReturnValueOnce(of({ data: [image('a')], pagination: { next_url: next } }))
        .mockReturnValueOnce(
          throwError(
            () => new HttpErrorResponse({ url: next, status: 500, statusText: 'Server Error' }),
          ),
        );

      picker.connectInstagram();

      expect(picker.instagram().map((photo) => photo.name)).toEqual(['a.jpg']);
      expect(service.toast).toHaveBeenCalledOnce();
      const [message, duration, position, closeButton] = service.toast.mock.calls[0];
      expect([duration, position, closeButton]).toEqual([3000, 'top', false]);
      expect(message).toContain('500 Server Error');
      expect(message).not.toContain(TOKEN);
      expect(JSON.stringify(logged.mock.calls)).not.toContain(TOKEN);
    });
  });

  describe('going past the maximum', () => {
    it('asks once as the selection first goes past it; "Ya" keeps every photo', async () => {
      const { library, tap, title, questions, picker, navigation } = await openPicker({ max: 2 });
      library.chunks.next(libraryItems(1, 4));
      await tap('IMG_0001.jpg', 'IMG_0002.jpg');
      expect(questions).toHaveLength(0);
      await tap('IMG_0003.jpg');
      expect(questions).toHaveLength(1);
      expect(questions[0].options).toMatchObject({
        header: 'Konfirmasi',
        subHeader:
          'Jumlah Maksimal foto untuk paket yang Anda pesan adalah 2. Anda akan dikenai biaya ' +
          'tambahan. Apakah Anda tetap menambahkan foto?',
      });
      expect(questions[0].options.buttons.map((b) => b.text)).toEqual(['Tidak', 'Ya']);
      questions[0].answer('Ya');
      await settle();
      await tap('IMG_0004.jpg');
      expect(questions).toHaveLength(1);
      expect(title()).toBe('4 dari 2 Gambar dipilih');
      picker.submit();
      expect(navigation.closeModal.mock.calls[0][0]).toMatchObject({ confirmed: true });
    });

    it.each(['Tidak', 'back'] as const)(
      '%s takes the photo just tapped back, and going past again asks again',
      async (answer) => {
        const { library, tap, title, questions, cell, fixture } = await openPicker({ max: 2 });
        library.chunks.next(libraryItems(1, 4));
        await tap('IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg');
        if (answer === 'back') questions[0].back();
        else questions[0].answer(answer);
        await settle();
        await fixture.whenStable();
        expect(title()).toBe('2 dari 2 Gambar dipilih');
        expect(cell('IMG_0003.jpg').getAttribute('aria-pressed')).toBe('false');
        await tap('IMG_0004.jpg');
        expect(questions).toHaveLength(2);
      },
    );

    it('"Tidak" to files that came in past it keeps the first ones chosen', async () => {
      const { library, title, questions, picker, fixture, cells } = await openPicker({
        max: 3,
        photos: libraryItems(1, 1),
      });
      const chosen = libraryItems(2, 4).map((item) => ({ ...item, selected: true }));
      library.chunks.next(chosen.slice(0, 3));
      // Still coming in while the question is on screen.
      library.chunks.next(chosen.slice(3));
      expect(questions).toHaveLength(1);
      questions[0].answer('Tidak');
      await settle();
      await fixture.whenStable();
      expect(title()).toBe('3 dari 3 Gambar dipilih');
      expect(picker.selectedImage().map((item) => item.id)).toEqual(
        ['1', '2', '3'].map((n) => `${n};/storage/DCIM/IMG_000${n}.jpg`),
      );
      expect(cells().map((cell) => cell.getAttribute('aria-pressed'))).toEqual([
        'true',
        'true',
        'true',
        'false',
        'false',
      ]);
    });

    it('never asks an album whose extra photos were agreed to before', async () => {
      const { library, tap, questions, title } = await openPicker({
        max: 1,
        confirmed: true,
        photos: libraryItems(1, 2),
      });
      library.chunks.next(libraryItems(3, 1));
      await tap('IMG_0003.jpg');
      expect(questions).toHaveLength(0);
      expect(title()).toBe('3 dari 1 Gambar dipilih');
    });
  });

  it('locks swiping at the ends of the three slides, leaving the other way as it was', async () => {
    const { picker } = await openPicker();
    const steps: [index: number, tabs: string, prev: boolean, next: boolean][] = [
      [2, '2', true, false],
      [0, '0', false, false],
      [1, '1', true, true],
      [0, '0', false, true],
    ];
    for (const [index, tabs, prev, next] of steps) {
      picker.changeWillSlide(index);
      expect([picker.tabs(), picker.allowSlidePrev(), picker.allowSlideNext()]).toEqual([
        tabs,
        prev,
        next,
      ]);
    }
  });
});
