import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { SETTINGS } from '../settings';
import { SCREEN_ATTRIBUTE } from './navigation';
import { SCREENS, type ScreenEntry, type ScreenName } from './screens';

/**
 * Where the keyboard and a screen reader are after a change of screen: on the new screen's heading,
 * with the page title naming it. Without this the focus stays on the control of the screen just
 * left, which is gone, and falls to the page's body: the next Tab leaves the app.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFocus {
  private readonly doc = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly appName = inject(SETTINGS).appName;
  private screenTitle = '';

  watch(): void {
    // Ionic tells a page's entry on the page alone, without bubbling: heard on the way down.
    this.doc.addEventListener('ionViewDidEnter', (event) => this.entered(event.target), true);
    this.doc.addEventListener('ionModalDidPresent', (event) => this.presented(event.target));
    this.doc.addEventListener('ionModalDidDismiss', () => this.setTitle(this.screenTitle));
    this.doc.addEventListener('ionAlertDidPresent', (event) => fieldFirst(event.target));
  }

  private entered(target: EventTarget | null): void {
    if (!(target instanceof HTMLElement) || !target.matches('ion-router-outlet > .ion-page')) {
      return;
    }
    const segment = this.router.url.split(/[/?#]/)[1] ?? '';
    const entry = Object.values<ScreenEntry>(SCREENS).find((screen) => screen.segment === segment);
    this.screenTitle = entry?.title ?? '';
    this.setTitle(this.screenTitle);
    focusHeading(target);
  }

  private presented(target: EventTarget | null): void {
    if (!(target instanceof HTMLElement)) return;
    const name = target.getAttribute(SCREEN_ATTRIBUTE) as ScreenName | null;
    const page = target.querySelector<HTMLElement>('.ion-page');
    const title = name && SCREENS[name]?.title;
    if (!page || !title) return;
    this.setTitle(title);
    // As a dialog does, the window takes the focus on its frame as its showing ends.
    setTimeout(() => focusHeading(page));
  }

  private setTitle(title: string): void {
    this.doc.title = title ? `${title} – ${this.appName}` : this.appName;
  }
}

/**
 * Moves the focus to the first heading on show in `container` (a slide set aside is inert), unless
 * the customer has already put it on something inside.
 */
export function focusHeading(container: HTMLElement): void {
  const active = container.ownerDocument.activeElement;
  if (active && active !== container && container.contains(active)) return;
  const shown = (selector: string) =>
    [...container.querySelectorAll<HTMLElement>(selector)].find(
      (element) => !element.closest('[inert]'),
    );
  const heading = shown('h1, h2') ?? shown('ion-title');
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/**
 * A dialog that asks for text takes the typing in its field at once, and Enter there presses its
 * button that is not "Batal", as a form's go key does.
 */
function fieldFirst(target: EventTarget | null): void {
  if (!(target instanceof HTMLElement)) return;
  const field = target.querySelector<HTMLInputElement>('.alert-input');
  if (!field) return;
  // The dialog puts the focus on its own frame as its showing ends, just after telling it.
  setTimeout(() => field.focus());
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    const buttons = [
      ...target.querySelectorAll<HTMLButtonElement>('.alert-button:not(.alert-button-role-cancel)'),
    ];
    event.preventDefault();
    buttons.at(-1)?.click();
  });
}
