import { Injectable, inject, signal } from '@angular/core';
import { KEY_STORE } from '../platform/key-store';
import { fieldText, type OrderRecord } from '../records/order';
import { displayFields } from '../../shared/order-fields';
import { Auth } from './auth';

const SESSION_KEY = 'order_session';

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
 * its order, so that a reload finds it for its lifetime. When it ends (its time is up, or the
 * gateway refuses it) both go and `ended` tells the shell, once, to take the customer back.
 */
@Injectable({ providedIn: 'root' })
export class OrderSession {
  private readonly auth = inject(Auth);
  private readonly keyStore = inject(KEY_STORE);
  /** The end under way: many transfers refused at once end the session once. */
  private ending?: Promise<void>;
  private readonly endings = signal(0);
  /** Counts the sessions that ended under the customer's hands; the shell moves them on each. */
  readonly ended = this.endings.asReadonly();

  /** Makes the order the current user, with its session; resolves once both are stored. */
  async start(order: OrderRecord, token: string, expiresAt: string): Promise<void> {
    const user: OrderRecord = { ...displayFields(order), expiresAt };
    const stored: StoredSession = { order: fieldText(user.id_order), token };
    await this.keyStore.set(SESSION_KEY, JSON.stringify(stored));
    await this.auth.authSuccess(user);
  }

  /** Whether the current user is `order` with a session still good: its work may go on unproved. */
  async holds(order: OrderRecord): Promise<boolean> {
    const user = this.auth.user();
    const stored = parseStored(await this.keyStore.get(SESSION_KEY));
    const id = fieldText(order.id_order);
    return (
      id !== '' &&
      user !== undefined &&
      fieldText(user.id_order) === id &&
      stored?.order === id &&
      !hasExpired(user['expiresAt'])
    );
  }

  /** Drops the session without a word: the customer is done with its order. */
  forget(): Promise<void> {
    return this.keyStore.remove(SESSION_KEY);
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
    if (hadUser) this.endings.update((count) => count + 1);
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
