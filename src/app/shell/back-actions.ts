/** Runs when the hardware back button is pressed and this action is in force. */
export type BackAction = () => void;

/**
 * How long an action stays in force:
 * - `'until-withdrawn'`: until the returned withdraw function is called (a modal's own action);
 * - `'for-the-run'`: for the rest of the run, even after its screen is gone, until a newer
 *   registration overrides it.
 */
export type BackActionLifetime = 'until-withdrawn' | 'for-the-run';

interface Entry {
  readonly action: BackAction;
}

/**
 * The app's back-button rule: of the actions in force, only the one registered last runs. This differs
 * from Ionic's priority queue (equal priorities, handlers withdrawn with their screen), so the app keeps
 * its actions here behind a single Ionic subscription.
 */
export class BackActions {
  private entries: Entry[] = [];

  register(action: BackAction, lifetime: BackActionLifetime): () => void {
    const entry: Entry = { action };
    if (lifetime === 'for-the-run') {
      // A run-long action is never withdrawn, so nothing registered before it can be in force again.
      this.entries = [entry];
      return () => undefined;
    }
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  /** Runs the action in force; false when there is none and the framework's own handling applies. */
  run(): boolean {
    const entry = this.entries.at(-1);
    if (!entry) return false;
    entry.action();
    return true;
  }

  get inForce(): boolean {
    return this.entries.length > 0;
  }
}
