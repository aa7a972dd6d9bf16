import { TestBed } from '@angular/core/testing';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  ToastController,
} from '@ionic/angular';
import { firstValueFrom, take, toArray } from 'rxjs';
import { provideTestSettings } from '../testing/test-settings';
import { Events } from './events';
import { Service } from './service';

type Options = Record<string, unknown>;

/** An overlay controller that records what it was asked to show. */
class FakeOverlays {
  readonly created: Options[] = [];
  readonly overlays: {
    options: Options;
    presented: boolean;
    dismissed: number;
    dismiss(): Promise<boolean>;
  }[] = [];

  create = async (options: Options) => {
    this.created.push(options);
    let closed!: () => void;
    const didDismiss = new Promise<void>((resolve) => (closed = resolve));
    const overlay = {
      options,
      presented: false,
      dismissed: 0,
      message: options['message'],
      present: async () => {
        overlay.presented = true;
      },
      dismiss: async () => {
        overlay.dismissed++;
        closed();
        return true;
      },
      onDidDismiss: () => didDismiss,
    };
    this.overlays.push(overlay);
    return overlay;
  };
}

function setup() {
  const loadings = new FakeOverlays();
  const toasts = new FakeOverlays();
  const alerts = new FakeOverlays();
  const sheets = new FakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: loadings },
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
      { provide: ActionSheetController, useValue: sheets },
      provideTestSettings(),
    ],
  });
  return {
    service: TestBed.inject(Service),
    events: TestBed.inject(Events),
    loadings,
    toasts,
    alerts,
    sheets,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

interface Button {
  text: string;
  role?: string;
  icon?: string;
  handler?: () => void;
}

describe('Service', () => {
  // The dialogs' code is loaded on first use; loaded once here, each test's settle() covers the rest.
  beforeAll(() => import('./overlays'));

  it('shows the crescent "Loading..." indicator and hides it once', async () => {
    const { service, loadings } = setup();
    service.showLoading();
    service.hideLoading(null); // before the indicator is even on screen
    service.hideLoading(null);
    await settle();
    expect(loadings.created).toEqual([{ spinner: 'crescent', message: 'Loading...' }]);
    expect(loadings.overlays[0]).toMatchObject({ presented: true, dismissed: 1 });
  });

  it('hides only the indicator shown last; an earlier one stays', async () => {
    const { service, loadings } = setup();
    service.showLoading();
    service.showLoading();
    service.updateLoading('Sebentar');
    service.hideLoading(null);
    await settle();
    expect(loadings.overlays.map((o) => o.dismissed)).toEqual([0, 1]);
    expect(loadings.overlays[1]).toMatchObject({ message: 'Sebentar' });
  });

  it('shows toasts with or without a close button', async () => {
    const { service, toasts } = setup();
    service.toast('Kesalahan jaringan', 3000, 'top', false, '');
    service.toast('Halo', 1000, 'bottom', true, 'Tutup');
    await settle();
    expect(toasts.created).toEqual([
      { message: 'Kesalahan jaringan', duration: 3000, position: 'top', buttons: [] },
      {
        message: 'Halo',
        duration: 1000,
        position: 'bottom',
        buttons: [{ text: 'Tutup', role: 'cancel' }],
      },
    ]);
  });

  it('shows a pop-up that only its button closes, styled "alertDanger"', async () => {
    const { service, alerts } = setup();
    let closed = false;
    void service.popup('ID Order tidak valid', '', 'OK').then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
    await alerts.overlays[0].dismiss();
    await settle();
    expect(closed).toBe(true);
    expect(alerts.created[0]).toMatchObject({
      header: 'ID Order tidak valid',
      message: undefined,
      backdropDismiss: false,
      cssClass: 'alertDanger',
    });
    expect((alerts.created[0]['buttons'] as Button[]).map((b) => b.text)).toEqual(['OK']);
  });

  it('publishes the confirmation event only from the second button', async () => {
    const { service, alerts, events } = setup();
    const heard = firstValueFrom(events.on('hapus').pipe(take(1), toArray()));
    service.confirm('Hapus?', 'Yakin', 'Tidak', 'Ya', 'hapus');
    await settle();
    const [first, second] = alerts.created[0]['buttons'] as Button[];
    expect([first.text, second.text]).toEqual(['Tidak', 'Ya']);
    expect(first.handler).toBeUndefined();
    second.handler?.();
    expect(await heard).toEqual([[]]);
    expect(alerts.created[0]).toMatchObject({ backdropDismiss: false, cssClass: 'alertDanger' });
  });

  it.each([
    [[], ['Batal']],
    [
      [
        { text: 'Kamera', icon: 'camera', event: 'camera' },
        { text: 'Galeri', icon: 'images', event: 'gallery' },
      ],
      ['Kamera', 'Galeri', 'Batal'],
    ],
  ])('ends every action sheet with "Batal"', async (items, labels) => {
    const { service, sheets, events } = setup();
    const heard: string[] = [];
    events.on('gallery').subscribe(() => heard.push('gallery'));
    service.presentActionSheet('Pilih', items);
    await settle();
    const buttons = sheets.created[0]['buttons'] as Button[];
    expect(buttons.map((b) => b.text)).toEqual(labels);
    expect(buttons.at(-1)).toMatchObject({ icon: 'close', role: 'destructive' });
    buttons.find((b) => b.text === 'Galeri')?.handler?.();
    expect(heard).toEqual(items.length ? ['gallery'] : []);
  });
});
