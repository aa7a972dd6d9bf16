import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { OrderRecord } from '../records/order';
import { Navigation } from './navigation';
import { SCREEN_LOADER, type ScreenName } from './screens';

@Component({ selector: 'app-picked', template: '' })
class Picker {}

/** Navigation over Ionic's controllers as far as it drives them; `loaded` lists the chunks asked. */
function setup() {
  const navController = {
    navigateForward: vi.fn(async () => true),
    navigateRoot: vi.fn(async () => true),
  };
  const modal = {
    present: vi.fn(),
    onDidDismiss: async () => ({ data: 'picked', role: 'result' }),
  };
  const modals = { create: vi.fn(async () => modal) };
  const loaded: ScreenName[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: navController },
      { provide: ModalController, useValue: modals },
      { provide: SCREEN_LOADER, useValue: async (name: ScreenName) => (loaded.push(name), Picker) },
    ],
  });
  return { navigation: TestBed.inject(Navigation), navController, modals, loaded };
}

const ORDER: OrderRecord = { id_order: 7, fullname: 'Ani' };

describe('Navigation', () => {
  afterEach(() => vi.useRealTimers());

  it('hands a pushed record to the screen as it is, once', async () => {
    const { navigation, navController } = setup();
    await navigation.push('Detail', { data: ORDER });
    expect(navController.navigateForward).toHaveBeenCalledWith('/detail');
    expect(navigation.screenParams('Detail')?.data).toBe(ORDER);
    // The same screen made again (by its address) has no record left to read.
    expect(navigation.params('Detail')).toEqual({});
  });

  it('sends the customer home from a screen opened without what it needs', async () => {
    vi.useFakeTimers();
    const { navigation, navController } = setup();
    // @ts-expect-error Detail is opened with its order
    await navigation.setRoot('Detail');
    expect(navigation.screenParams('Detail')).toBeUndefined();
    await vi.runAllTimersAsync();
    expect(navController.navigateRoot).toHaveBeenLastCalledWith('/home');
  });

  it('shows a modal screen only as a modal, loaded through the root, labelled', async () => {
    const { navigation, modals, loaded } = setup();
    const params = { max: 3, album: 'album1', photos: [], confirmed: false };
    // @ts-expect-error a modal screen is never pushed
    expect(() => navigation.push('ImageSelector', params)).toThrow(
      /ImageSelector is not shown as a stack/,
    );
    // @ts-expect-error nor a stack screen shown as a modal
    await expect(navigation.showModal('ListPage')).rejects.toThrow(
      /ListPage is not shown as a modal/,
    );

    await expect(navigation.showModal('ImageSelector', params)).resolves.toBe('picked');
    expect(loaded).toEqual(['ImageSelector']);
    expect(modals.create).toHaveBeenCalledWith({
      component: Picker,
      componentProps: { params },
      htmlAttributes: { 'aria-label': 'Pilih gambar' },
    });
  });
});
