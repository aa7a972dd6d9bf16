/** The gateway took no more lookups from this phone for a while; `message` says how long. */
export class LookupLimitedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LookupLimitedError';
  }
}
