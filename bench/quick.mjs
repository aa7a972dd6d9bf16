// `BENCH_QUICK=1`: every bench runs its whole course on a small order, once, so a change that
// breaks a bench shows in `npm test`; its figures then mean nothing.
export const QUICK = process.env.BENCH_QUICK === '1';

/** `full` in a real run, `quick` in a quick pass. */
export const sized = (full, quick) => (QUICK ? quick : full);
