import { Injectable, inject } from '@angular/core';
import { KEY_STORE } from '../platform/key-store';
import { fieldText, type OrderRecord } from '../records/order';
import { Navigation } from '../shell/navigation';
import { Auth } from './auth';
import { Service } from './service';

const SESSION_KEY = 'order_session';
export const SESSION_ENDED_MESSAGE = 'Sesi Anda telah berakhir. Silakan cari order Anda lagi.';

/** The order fields the screens and the note show; the gateway sends no others. */
const DISPLAY_FIELDS = ['id_order', 'fullname', 'packag', 'qty', 'cover', 'status_order'] as const;

interface StoredSession {
  readonly order: string;
  readonly token: string;
}

/** A gateway call that needs an order session found none that is still good. */
export class SessionEndedError extends Error {
  constructor() {
    super('The order session has ended');
    this.name = 'SessionEndedError';
  }
}

/**
 * The order session of gateway mode. The current user (local storage, Auth) is the order's display
 * fields and the session's end; the session itself is a secret and lives in the key store, bound to
 * its order. When it ends (its time is up, or the gateway refuses it) both go and the customer is
 * taken back to the lookup, once, with a short message.
 */
@Injectable({ providedIn: 'root' })
export class OrderSession {
  private readonly auth = inject(Auth);
  private readonly keyStore = inject(KEY_STORE);
  private readonly service = inject(Service);
  private readonly navigation = inject(Navigation);
  /** The end under way: many transfers refused at once end the session once. */
  private ending?: Promise<void>;

  /** Makes the order the current user, with its session; resolves once both are stored. */
  async start(order: OrderRecord, token: string, expiresAt: string): Promise<void> {
    const user: OrderRecord = { expiresAt };
    for (const field of DISPLAY_FIELDS) {
      if (order[field] !== undefined) (user as Record<string, unknown>)[field] = order[field];
    }
    const stored: StoredSession = { order: fieldText(user.id_order), token };
    await this.keyStore.set(SESSION_KEY, JSON.stringify(stored));
    await this.auth.authSuccess(user);
  }

  /** The session of the current user; ends it and rejects when there is none still good. */
  async token(): Promise<string> {
    const user = this.auth.user();
    const stored = parseStored(await this.keyStore.get(SESSION_KEY));
    const good =
      user !== undefined &&
      stored !== undefined &&
      stored.order === fieldText(user.id_order) &&
      !hasExpired(user['expiresAt']);
    if (good) return stored.token;
    await this.end(stored?.token);
    throw new SessionEndedError();
  }

  /**
   * Ends the session the gateway refused. A late refusal of an older session leaves a newer one
   * alone, and only the first refusal of many moves the customer.
   */
  end(token: string | undefined): Promise<void> {
    this.ending ??= this.close(token).finally(() => (this.ending = undefined));
    return this.ending;
  }

  private async close(token: string | undefined): Promise<void> {
    const stored = parseStored(await this.keyStore.get(SESSION_KEY));
    if (stored && token !== undefined && stored.token !== token) return;
    const hadUser = this.auth.isAuthenticated();
    await this.keyStore.remove(SESSION_KEY);
    this.auth.logout();
    if (!hadUser) return;
    this.service.toast(SESSION_ENDED_MESSAGE, 3000, 'top', false, '');
    void this.navigation.setRoot('HomePage');
  }
}

function parseStored(text: string | undefined): StoredSession | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<StoredSession>;
    if (typeof value.order === 'string' && typeof value.token === 'string') {
      return { order: value.order, token: value.token };
    }
  } catch {
    // Falls through: no session.
  }
  return undefined;
}

/** A missing or unreadable end counts as passed: the gateway would refuse the session anyway. */
function hasExpired(expiresAt: unknown): boolean {
  const end = typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN;
  return !(end > Date.now());
}
