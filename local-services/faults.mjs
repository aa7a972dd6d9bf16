/** Small seeded PRNG (mulberry32), so a random fault run can be replayed from its seed. */
export function seededRandom(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fault rules keyed by route. A counted rule skips `after` requests, then hits the next `count`
 * (-1 = every one until cleared); a random rule hits about `rate` of the requests and cycles through
 * its `kinds`. The first rule of a route that has not run out decides.
 */
export class FaultRules {
  #rules = [];

  add(rule) {
    if (typeof rule.route !== 'string') throw new Error('route must be a string');
    if (rule.rate !== undefined) {
      if (!(rule.rate >= 0 && rule.rate <= 1)) throw new Error('rate must be within 0..1');
      if (!Array.isArray(rule.kinds) || rule.kinds.length === 0) throw new Error('kinds is empty');
      this.#rules.push({
        route: rule.route,
        rate: rule.rate,
        kinds: rule.kinds,
        next: 0,
        random: seededRandom(Number(rule.seed ?? 1)),
      });
      return;
    }
    if (typeof rule.kind !== 'string') throw new Error('kind must be a string');
    const count = rule.count ?? 1;
    if (!Number.isInteger(count) || count < -1) throw new Error('count must be an integer >= -1');
    this.#rules.push({ route: rule.route, fault: rule, left: count, skip: rule.after ?? 0 });
  }

  /** The fault for this request of `route`, or null; consumes it. */
  take(route) {
    for (const rule of this.#rules) {
      if (rule.route !== route) continue;
      if (rule.kinds) {
        if (rule.random() >= rule.rate) return null;
        return { route, ...rule.kinds[rule.next++ % rule.kinds.length] };
      }
      if (rule.left === 0) continue;
      if (rule.skip > 0) {
        rule.skip--;
        return null;
      }
      if (rule.left > 0) rule.left--;
      return rule.fault;
    }
    return null;
  }

  clear() {
    this.#rules = [];
  }
}
