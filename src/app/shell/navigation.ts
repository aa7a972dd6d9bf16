import { Injectable, inject } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { APP_CONTROL } from '../platform/app-control';
import { BackAction, BackActionLifetime, BackActions } from './back-actions';
import { closeOpenDialog } from './open-dialog';
import {
  SCREENS,
  SCREEN_LOADER,
  type ModalScreen,
  type Opening,
  type ScreenEntry,
  type ScreenName,
  type ScreenParams,
  type StackScreen,
} from './screens';

/** The named values a screen is opened with; handed over by reference, never copied. */
export type NavParams = Readonly<Record<string, unknown>>;

const EMPTY: NavParams = Object.freeze({});

/** An Ionic overlay's element, as far as waiting for its end goes. */
type OverlayElement = Element & { onDidDismiss(): Promise<unknown> };

/** Above Ionic's overlays (100), so the app's back-button rule decides before Ionic's own handling. */
export const BACK_BUTTON_PRIORITY = 101;

/**
 * The one way screens move: by screen name only, with parameter records handed over as they are.
 * A stack screen reads its record once, when it is created, through `params()`.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly navController = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly appControl = inject(APP_CONTROL);
  private readonly platform = inject(Platform);
  private readonly load = inject(SCREEN_LOADER);
  readonly backActions = new BackActions();
  private outlet?: IonRouterOutlet;
  private readonly pending = new Map<string, object>();
  /**
   * Overlays still fading out. Ionic gives the screens back to screen readers only when the last
   * overlay hiding them starts to leave; one closed while another still fades out never does.
   */
  private readonly leaving = new Set<OverlayElement>();

  constructor() {
    // Every Ionic overlay sends these; they bubble from its element.
    document.addEventListener('willDismiss', (event) => {
      const overlay = event.target as Partial<OverlayElement> | null;
      if (typeof overlay?.onDidDismiss === 'function') this.leaving.add(overlay as OverlayElement);
    });
    document.addEventListener('didDismiss', (event) => {
      this.leaving.delete(event.target as OverlayElement);
    });
  }

  /**
   * Called once by the root component; wires the hardware back button to the app's rule. An open
   * dialog comes first and is closed, so no screen's rule runs (or leaves the app) underneath it.
   */
  attach(outlet: IonRouterOutlet): void {
    this.outlet = outlet;
    this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, (processNextHandler) => {
      if (!closeOpenDialog(document) && !this.backActions.run()) processNextHandler();
    });
  }

  /** Opens the named screen on top of the stack. */
  push<N extends StackScreen>(name: N, ...[params]: Opening<N>): Promise<boolean> {
    const entry = shownAs(name, 'stack');
    const url = `/${entry.segment}`;
    // A screen of that address left below by a redirect would be brought back instead.
    const restore = this.unmatchStale(url);
    this.pending.set(entry.segment, params ?? EMPTY);
    return this.navController.navigateForward(url).then((done) => {
      if (!done) restore();
      return done;
    });
  }

  /** Replaces the whole stack by the named screen; every screen that was on it is discarded. */
  async setRoot<N extends StackScreen>(name: N, ...[params]: Opening<N>): Promise<boolean> {
    const entry = shownAs(name, 'stack');
    const url = `/${entry.segment}`;
    const restore = this.unmatchStale(url);
    this.pending.set(entry.segment, params ?? EMPTY);
    const done = await this.navController.navigateRoot(url);
    if (!done) restore();
    return done;
  }

  /** Removes the active screen and shows the one below it. */
  pop(): Promise<boolean> {
    return this.navController.pop();
  }

  /** Back from a screen: to the one below it, or, with none, out of the app where a phone can. */
  back(): void {
    if (this.canGoBack()) void this.pop();
    else this.exitApp();
  }

  canGoBack(): boolean {
    return this.outlet?.canGoBack() ?? false;
  }

  /**
   * Shows the named screen as a modal and resolves once it has closed: with the record it closed
   * with, or undefined when it closed without one.
   */
  async showModal<R, N extends ModalScreen = ModalScreen>(
    name: N,
    ...[params]: Opening<N>
  ): Promise<R | undefined> {
    const entry = shownAs(name, 'modal');
    const component = await this.load(name);
    const modal = await this.modals.create({
      component,
      componentProps: { params: params ?? EMPTY },
      htmlAttributes: {
        ...(entry.label ? { 'aria-label': entry.label } : {}),
        [SCREEN_ATTRIBUTE]: name,
      },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<R>();
    return role === RESULT_ROLE ? data : undefined;
  }

  /** Closes the top modal, with a result record or without one. */
  async closeModal(result?: unknown): Promise<boolean> {
    await this.overlaysGone();
    return this.modals.dismiss(result, result === undefined ? 'cancel' : RESULT_ROLE);
  }

  /** Resolves once no overlay is fading out any more. */
  private async overlaysGone(): Promise<void> {
    const fading = [...this.leaving].filter((overlay) => overlay.isConnected);
    await Promise.all(fading.map((overlay) => overlay.onDidDismiss()));
  }

  exitApp(): void {
    this.appControl.exit();
  }

  registerBackAction(action: BackAction, lifetime: BackActionLifetime): () => void {
    return this.backActions.register(action, lifetime);
  }

  /** The parameter record of the named screen being created; empty when opened by address. */
  params<N extends ScreenName>(name: N): Partial<ScreenParams[N]> {
    const { segment } = SCREENS[name];
    const params = this.pending.get(segment);
    this.pending.delete(segment);
    return (params ?? EMPTY) as Partial<ScreenParams[N]>;
  }

  /**
   * The record of the stack screen being created, or undefined when it lacks a parameter the screen
   * needs (opened by its address, say): HomePage then becomes the root. Checked here, when the screen
   * is made, rather than in a route guard, since a guard would run again on the way back to it.
   */
  screenParams<N extends StackScreen>(name: N): ScreenParams[N] | undefined {
    const entry: ScreenEntry = SCREENS[name];
    const params = this.params(name);
    if (carriesAll(entry, params)) return params as ScreenParams[N];
    this.leaveForHome();
    return undefined;
  }

  /** HomePage as the new root, once the navigation under way has ended. */
  leaveForHome(): void {
    setTimeout(() => void this.setRoot('HomePage'));
  }

  /** Whether a navigation to `entry` carries every parameter the screen needs. */
  admits(entry: ScreenEntry): boolean {
    return carriesAll(entry, this.pending.get(entry.segment) ?? EMPTY);
  }

  /**
   * Ionic brings back a screen of the stack whose address is the one navigated to, even when making
   * the root: the second order would meet the first order's Detail, still showing the first order.
   * Such a screen (Detail is always the root, the lookup screen pushed by "Upload Foto" the top) is
   * taken out of that match, so the new root is made afresh and the old one discarded with the rest.
   * Returns what puts the match back, for a navigation that did not happen.
   */
  private unmatchStale(url: string): () => void {
    const outlet = this.outlet;
    if (!outlet) return () => undefined;
    const stale = new Set<NonNullable<IonRouterOutlet['activatedView']>>();
    for (const view of [outlet.getRootView(), outlet.getLastRouteView()]) {
      if (view && view.url === url && view !== outlet.activatedView) stale.add(view);
    }
    for (const view of stale) view.url = `${url}#discarded`;
    return () => stale.forEach((view) => (view.url = url));
  }

  /** For a refused address: HomePage as the new root. */
  prepareRootRedirect(): void {
    this.navController.setDirection('root', false);
  }
}

const RESULT_ROLE = 'result';

/** Names the screen a modal shows, for what follows its showing (the focus, the page title). */
export const SCREEN_ATTRIBUTE = 'data-screen';

function carriesAll(entry: ScreenEntry, params: object): boolean {
  const given = params as NavParams;
  return entry.requires.every((key) => given[key] !== undefined && given[key] !== null);
}

/** The entry of a screen that is shown as `way`; the types hold this, an untyped caller may not. */
function shownAs(name: ScreenName, way: ScreenEntry['shownAs']): ScreenEntry {
  const entry: ScreenEntry = SCREENS[name];
  if (entry.shownAs !== way) throw new Error(`${name} is not shown as a ${way} screen`);
  return entry;
}
