import type { AttemptStore } from '../attempts.ts';
import type { OrderBackend } from '../backend.ts';
import type { DropboxClient } from '../dropbox.ts';
import { orderCaps, tryLimits } from '../limits.ts';
import type { NoticeQueue } from '../notice-queue.ts';
import type { Settings } from '../settings.ts';

/** What the gateway is built from: its settings and its peers. */
export interface GatewayParts {
  settings: Settings;
  dropbox: DropboxClient;
  backend: OrderBackend;
  attempts: AttemptStore;
  /** The shop's notices of complete orders; unset when the shop has no webhook. */
  notices?: NoticeQueue;
  now?: () => number;
  /** Where log lines go (standard output when left out), or false for none. */
  logger?: false | { level?: string; stream?: { write(line: string): void } };
}

/** What every route plugin is registered with. */
export type RouteParts = Omit<GatewayParts, 'now' | 'logger'> & {
  now: () => number;
  tries: ReturnType<typeof tryLimits>;
  caps: ReturnType<typeof orderCaps>;
};

/** The parts with the limits built on their counters. */
export function routePartsOf(parts: GatewayParts, log: (message: string) => void): RouteParts {
  const { settings, attempts } = parts;
  return {
    ...parts,
    now: parts.now ?? Date.now,
    tries: tryLimits(settings, attempts, log),
    caps: orderCaps(settings, attempts, log),
  };
}
