import { InjectionToken, type Type } from '@angular/core';
import type { Album } from '../records/album';
import type { OrderRecord } from '../records/order';
import type { PackageRule } from '../records/package-rule';
import type { Photo } from '../records/photo';

/** What each screen is opened with; a screen opened by its address gets none of it. */
export interface ScreenParams {
  Detail: { data: OrderRecord; resume?: () => Promise<boolean> };
  HomePage: Record<never, never>;
  ImageSelector: { max: number; album: string; photos: readonly Photo[]; confirmed: boolean };
  InstagramPage: Record<never, never>;
  ListPage: { photos?: readonly Photo[]; preview?: boolean };
  /** `albums`: the picks kept of this order, for slides opened again after a reload. */
  SlideAlbumPage: { data: PackageRule; desc: string; albums?: readonly Album[] };
  /** `arrived`: for an order resumed after a reload, its photos that had arrived, by selection index. */
  Upload: { data: readonly Album[]; desc: string; arrived?: readonly number[] };
}

export type ScreenName = keyof ScreenParams;

export interface ScreenEntry {
  readonly name: ScreenName;
  readonly segment: string;
  readonly priority: 'low';
  readonly shownAs: 'stack' | 'modal';
  /** The accessible name of the screen's dialog, for a screen shown as a modal. */
  readonly label?: string;
  /** What the page title says while the screen is on show, before the app's name. */
  readonly title: string;
  /** Navigation parameters without which the screen cannot work; opened without them, HomePage. */
  readonly requires: readonly string[];
}

type RequiredKey<N extends ScreenName> = {
  [K in keyof ScreenParams[N]]-?: undefined extends ScreenParams[N][K] ? never : K;
}[keyof ScreenParams[N]] &
  string;

/** Every screen, each in a lazily loaded chunk of its own; none is loaded in advance. */
export const SCREENS = {
  Detail: {
    name: 'Detail',
    title: 'Detail Pesanan',
    segment: 'detail',
    priority: 'low',
    shownAs: 'stack',
    requires: ['data'],
  },
  HomePage: {
    name: 'HomePage',
    title: 'Cari Pesanan',
    segment: 'home',
    priority: 'low',
    shownAs: 'stack',
    requires: [],
  },
  ImageSelector: {
    name: 'ImageSelector',
    title: 'Pilih Gambar',
    segment: 'image-selector',
    priority: 'low',
    shownAs: 'modal',
    label: 'Pilih gambar',
    requires: ['max'],
  },
  InstagramPage: {
    name: 'InstagramPage',
    title: 'Instagram',
    segment: 'instagram',
    priority: 'low',
    shownAs: 'stack',
    requires: [],
  },
  ListPage: {
    name: 'ListPage',
    title: 'Foto',
    segment: 'list',
    priority: 'low',
    shownAs: 'stack',
    requires: [],
  },
  SlideAlbumPage: {
    name: 'SlideAlbumPage',
    title: 'Album',
    segment: 'slide-album',
    priority: 'low',
    shownAs: 'stack',
    requires: ['data'],
  },
  Upload: {
    name: 'Upload',
    title: 'Unggah Foto',
    segment: 'upload',
    priority: 'low',
    shownAs: 'stack',
    requires: [],
  },
} as const satisfies {
  readonly [N in ScreenName]: ScreenEntry & { name: N; requires: readonly RequiredKey<N>[] };
};

/** The screens opened on top of the stack, as opposed to those shown as a modal. */
export type StackScreen = {
  [N in ScreenName]: (typeof SCREENS)[N]['shownAs'] extends 'stack' ? N : never;
}[ScreenName];

export type ModalScreen = Exclude<ScreenName, StackScreen>;

/** A screen's parameters as an argument: left out where the screen needs none. */
export type Opening<N extends ScreenName> = [RequiredKey<N>] extends [never]
  ? [params?: ScreenParams[N]]
  : [params: ScreenParams[N]];

/** Loads a screen's component; given by the app's root, which alone knows the pages. */
export type ScreenLoader = (name: ScreenName) => Promise<Type<unknown>>;

export const SCREEN_LOADER = new InjectionToken<ScreenLoader>('screen loader');
