/** The dialogs of the screen framework, each a window the hardware back button closes first. */
const DIALOGS = 'ion-alert, ion-action-sheet';

/**
 * Closes the dialog on top, as its cancel button would; false when none is open. A dialog is not
 * closed by a tap beside it, so the framework's own back handling leaves it alone, and the press
 * would otherwise reach the screen or window beneath it.
 */
export function closeOpenDialog(doc: Document): boolean {
  const open = [...doc.querySelectorAll<HTMLIonAlertElement | HTMLIonActionSheetElement>(DIALOGS)]
    .filter((dialog) => !dialog.classList.contains('overlay-hidden'))
    .at(-1);
  if (!open) return false;
  void open.dismiss(undefined, 'cancel');
  return true;
}
