/** The facility opens only from within a tap, and the tap that asked for it has expired. */
export class TapNeededError extends Error {
  constructor() {
    super('This opens only within a tap');
    this.name = 'TapNeededError';
  }
}
