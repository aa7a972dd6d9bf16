import type { Type } from '@angular/core';

export type ScreenName =
  | 'Detail'
  | 'HomePage'
  | 'ImageSelector'
  | 'InstagramPage'
  | 'ListPage'
  | 'SlideAlbumPage'
  | 'Upload';

export interface ScreenEntry {
  readonly name: ScreenName;
  readonly segment: string;
  readonly priority: 'low';
  readonly shownAs: 'stack' | 'modal';
  /** The accessible name of the screen's dialog, for a screen shown as a modal. */
  readonly label?: string;
  /** Navigation parameters without which the screen cannot work; opened without them, HomePage. */
  readonly requires: readonly string[];
  readonly load: () => Promise<Type<unknown>>;
}

/** Every screen, each in a lazily loaded chunk of its own; none is loaded in advance. */
export const SCREENS: Readonly<Record<ScreenName, ScreenEntry>> = {
  Detail: {
    name: 'Detail',
    segment: 'detail',
    priority: 'low',
    shownAs: 'stack',
    requires: ['data'],
    load: () => import('../pages/detail/detail').then((m) => m.Detail),
  },
  HomePage: {
    name: 'HomePage',
    segment: 'home',
    priority: 'low',
    shownAs: 'stack',
    requires: [],
    load: () => import('../pages/home/home').then((m) => m.HomePage),
  },
  ImageSelector: {
    name: 'ImageSelector',
    segment: 'image-selector',
    priority: 'low',
    shownAs: 'modal',
    label: 'Pilih gambar',
    requires: ['max'],
    load: () => import('../pages/image-selector/image-selector').then((m) => m.ImageSelector),
  },
  InstagramPage: {
    name: 'InstagramPage',
    segment: 'instagram',
    priority: 'low',
    shownAs: 'stack',
    requires: [],
    load: () => import('../pages/instagram/instagram').then((m) => m.InstagramPage),
  },
  ListPage: {
    name: 'ListPage',
    segment: 'list',
    priority: 'low',
    shownAs: 'stack',
    requires: [],
    load: () => import('../pages/list/list').then((m) => m.ListPage),
  },
  SlideAlbumPage: {
    name: 'SlideAlbumPage',
    segment: 'slide-album',
    priority: 'low',
    shownAs: 'stack',
    requires: ['data'],
    load: () => import('../pages/slide-album/slide-album').then((m) => m.SlideAlbumPage),
  },
  Upload: {
    name: 'Upload',
    segment: 'upload',
    priority: 'low',
    shownAs: 'stack',
    requires: [],
    load: () => import('../pages/upload/upload').then((m) => m.Upload),
  },
};
