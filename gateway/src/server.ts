import type { FastifyInstance } from 'fastify';
import { buildGateway, type GatewayParts } from './app.ts';
import { MemoryAttempts, RedisAttempts, type AttemptStore } from './attempts.ts';
import { orderBackend } from './backend.ts';
import { DropboxClient } from './dropbox.ts';
import { webhookSender } from './notice.ts';
import {
  MemoryNoticeQueue,
  RedisNoticeQueue,
  type LogLevel,
  type NoticeQueue,
} from './notice-queue.ts';
import type { Settings } from './settings.ts';

export interface RunningGateway {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds the gateway from its settings and listens; `port` 0 picks a free one. */
export async function startGateway(
  settings: Settings,
  options: { logger?: GatewayParts['logger']; noticePollMs?: number } = {},
): Promise<RunningGateway> {
  const errors: string[] = [];
  const log = (message: string) => {
    if (app) app.log.error(message);
    else errors.push(message);
  };
  let app: FastifyInstance | undefined;
  const attempts: AttemptStore = settings.redisUrl
    ? await RedisAttempts.connect(settings.redisUrl, (error) => log(`redis: ${error.message}`))
    : new MemoryAttempts(Date.now, settings.memoryCounters);
  const dropbox = new DropboxClient(settings.dropbox, log);
  const webhook = settings.webhook;
  let notices: NoticeQueue | undefined;
  try {
    if (webhook) {
      const queueOptions = {
        tries: webhook.tries,
        baseDelayMs: webhook.retryBaseMs,
        pollMs: options.noticePollMs,
        log: (line: string, level: LogLevel) => (app ? app.log[level](line) : errors.push(line)),
      };
      notices = settings.redisUrl
        ? await RedisNoticeQueue.connect(settings.redisUrl, queueOptions, (error) =>
            log(`redis: ${error.message}`),
          )
        : new MemoryNoticeQueue(queueOptions);
    }
    app = await buildGateway({
      settings,
      dropbox,
      backend: orderBackend(settings.backendUrl),
      attempts,
      notices,
      logger: options.logger,
    });
    for (const message of errors) app.log.error(message);
    await app.listen({ host: settings.host, port: settings.port });
    const running = app;
    if (webhook) {
      notices?.start(webhookSender(webhook, (line) => running.log.warn(line)));
    }
  } catch (error) {
    await notices?.close();
    await attempts.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const running = app;
  return {
    url: `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`,
    app: running,
    async close() {
      await running.close();
      await notices?.close();
      await attempts.close();
    },
  };
}
