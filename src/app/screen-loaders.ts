import type { Type } from '@angular/core';
import type { ScreenLoader, ScreenName } from './shell/screens';

/** Each screen's chunk, loaded when the screen is first opened. */
export const SCREEN_LOADERS: Readonly<Record<ScreenName, () => Promise<Type<unknown>>>> = {
  Detail: () => import('./pages/detail/detail').then((m) => m.Detail),
  HomePage: () => import('./pages/home/home').then((m) => m.HomePage),
  ImageSelector: () => import('./pages/image-selector/image-selector').then((m) => m.ImageSelector),
  InstagramPage: () => import('./pages/instagram/instagram').then((m) => m.InstagramPage),
  ListPage: () => import('./pages/list/list').then((m) => m.ListPage),
  SlideAlbumPage: () => import('./pages/slide-album/slide-album').then((m) => m.SlideAlbumPage),
  Upload: () => import('./pages/upload/upload').then((m) => m.Upload),
};

export const loadScreen: ScreenLoader = (name) => SCREEN_LOADERS[name]();
