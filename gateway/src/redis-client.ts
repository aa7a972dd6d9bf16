import { createClient } from 'redis';

/** The little of a Redis client the counters and the notice queue use. */
export interface ScriptClient {
  eval(script: string, options: { keys: string[]; arguments?: string[] }): Promise<unknown>;
  close(): Promise<unknown>;
}

/**
 * How long one command may wait for Redis's answer. A Redis that stops answering (stopped,
 * swapping, a network that drops packets) must not hold requests: past this the caller decides,
 * refusing tries and lookups, letting an order's caps go.
 */
export const REDIS_COMMAND_TIMEOUT_MS = 1500;
const CONNECT_TIMEOUT_MS = 5000;

/** Redis could not be reached at the start, or did not answer. Names host and port, never a password. */
export class UnreachableRedis extends Error {
  constructor(url: string, cause: unknown) {
    let where = 'the address in GATEWAY_REDIS_URL';
    try {
      const parsed = new URL(url);
      where = `${parsed.hostname}:${parsed.port || '6379'}`;
    } catch {
      // an address that does not parse is named only by its setting
    }
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Redis at ${where} cannot be reached (${reason})`);
    this.name = 'UnreachableRedis';
  }
}

/**
 * A connected client whose every command fails after its time-out, sent or not, and which never
 * queues a command while the connection is down. At the start, a Redis that cannot be reached or
 * does not answer a PING within the connect time-out is an error; once connected, a lost connection
 * is tried again in the background and reported through `onError`.
 */
export async function connectRedis(
  url: string,
  onError: (error: Error) => void,
  { connectTimeoutMs = CONNECT_TIMEOUT_MS, commandTimeoutMs = REDIS_COMMAND_TIMEOUT_MS } = {},
): Promise<ScriptClient> {
  let connected = false;
  const client = createClient({
    url,
    disableOfflineQueue: true,
    commandOptions: { timeout: commandTimeoutMs, rejectInFlight: true },
    socket: {
      connectTimeout: connectTimeoutMs,
      // Before the first connection the cause itself ends the start; it is named once, below.
      reconnectStrategy: (retries, cause) =>
        connected ? Math.min(100 * 2 ** retries, 3000) : cause,
    },
  });
  client.on('error', (error: Error) => {
    if (connected) onError(error);
  });
  // A server that accepts the connection but never answers (stopped with SIGSTOP, say) would hold
  // the handshake for ever: the whole start has one deadline.
  const ready = client.connect().then(() => client.ping());
  ready.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${connectTimeoutMs / 1000} s`)),
      connectTimeoutMs,
    );
  });
  try {
    await Promise.race([ready, deadline]);
  } catch (error) {
    client.destroy();
    throw error instanceof UnreachableRedis ? error : new UnreachableRedis(url, error);
  } finally {
    clearTimeout(timer);
  }
  connected = true;
  return client as unknown as ScriptClient;
}
