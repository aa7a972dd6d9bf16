// Stand-ins and gateways on free ports for the gateway's service tests and its bench.
import { randomBytes } from 'node:crypto';
import { control, solidPng, startForTest } from '../../local-services/test-support.mjs';
import { buildGateway } from './app.ts';
import { MemoryAttempts } from './attempts.ts';
import { DropboxClient } from './dropbox.ts';
import { startGateway, type RunningGateway } from './server.ts';
import { mintSession } from './session.ts';
import type { Settings } from './settings.ts';

export const DROPBOX_APP = {
  key: 'gatewaytestapp',
  secret: 'gateway-test-app-secret-0123456789',
  refresh: 'gateway-test-refresh-token-abcdefghijklmnopqrstuvwxyz',
};

export interface ServiceUrls {
  backend: string;
  dropboxApi: string;
  dropboxContent: string;
}

export type Services = Omit<Awaited<ReturnType<typeof startForTest>>, 'urls'> & {
  urls: ServiceUrls;
};

export async function startServicesForGateway(): Promise<Services> {
  return (await startForTest({
    dropboxApps: [
      { key: DROPBOX_APP.key, secret: DROPBOX_APP.secret, refreshTokens: [DROPBOX_APP.refresh] },
    ],
  })) as Services;
}

export function gatewaySettings(services: Services, overrides: Partial<Settings> = {}): Settings {
  return {
    host: '127.0.0.1',
    port: 0,
    allowedOrigins: ['http://127.0.0.1:8100'],
    sessionKey: randomBytes(32).toString('base64url'),
    sessionHours: 8,
    backendUrl: services.urls.backend,
    dropbox: {
      apiUrl: services.urls.dropboxApi,
      contentUrl: services.urls.dropboxContent,
      appKey: DROPBOX_APP.key,
      appSecret: DROPBOX_APP.secret,
      refreshToken: DROPBOX_APP.refresh,
      root: '/VELLUMIO APP/',
      uploadLinkSeconds: 3600,
    },
    redisUrl: undefined,
    proofLimitPerOrder: 5,
    proofLimitPerAddress: 5,
    proofWindowMinutes: 15,
    lookupLimitPerAddress: 60,
    trustProxy: false,
    orderIdPattern: '[A-Za-z0-9-]+',
    orderCaps: { links: 5000, files: 500, bytes: 20 * 1024 ** 3, hours: 24 },
    memoryCounters: 100_000,
    headerSeconds: 10,
    bodySeconds: 20,
    ...overrides,
  };
}

/** A gateway whose log lines are kept, so tests can read what it wrote. */
export async function startTestGateway(
  settings: Settings,
  options: { noticePollMs?: number } = {},
): Promise<RunningGateway & { logLines: string[] }> {
  const logLines: string[] = [];
  const stream = { write: (line: string) => logLines.push(line) };
  const gateway = await startGateway(settings, {
    logger: { level: 'info', stream },
    noticePollMs: options.noticePollMs,
  });
  return { ...gateway, logLines };
}

/** A JSON POST to one gateway, with the order session when given. */
export const postJson = (gateway: RunningGateway, route: string, body: unknown, session?: string) =>
  fetch(gateway.url + route, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(session && { Authorization: `Bearer ${session}` }),
    },
    body: JSON.stringify(body),
  });

/**
 * A gateway in this process (driven with `inject`) on a small Dropbox stand-in at `dropboxUrl`,
 * and a way to mint sessions for an order folder.
 */
export async function gatewayOnStandIn(dropboxUrl: string) {
  const key = randomBytes(32).toString('base64url');
  const settings = {
    sessionKey: key,
    sessionHours: 8,
    allowedOrigins: [],
    trustProxy: false,
    proofWindowMinutes: 15,
    lookupLimitPerAddress: 1000,
    orderIdPattern: '[A-Za-z0-9-]+',
    orderCaps: { links: 100, files: 100, bytes: 1024 ** 3, hours: 24 },
    headerSeconds: 10,
    bodySeconds: 20,
    memoryCounters: 100_000,
    dropbox: { root: '/VELLUMIO APP/', uploadLinkSeconds: 3600, contentUrl: dropboxUrl },
  } as unknown as Settings;
  const credentials = {
    apiUrl: dropboxUrl,
    contentUrl: dropboxUrl,
    appKey: 'k',
    appSecret: 's',
    refreshToken: 'r',
  };
  const app = await buildGateway({
    settings,
    dropbox: new DropboxClient(credentials, () => undefined),
    backend: { lookup: async () => undefined },
    attempts: new MemoryAttempts(),
    logger: false,
  });
  const session = (folder: string) =>
    mintSession(key, { order: '10231', folder, expiresAt: Date.now() + 3600_000 });
  return { app, session };
}

export { control, solidPng };
