// Stand-ins and gateways on free ports for the gateway's service tests and its bench.
import { randomBytes } from 'node:crypto';
import { control, solidPng, startForTest } from '../../local-services/test-support.mjs';
import { startGateway, type RunningGateway } from './server.ts';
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

export { control, solidPng };
