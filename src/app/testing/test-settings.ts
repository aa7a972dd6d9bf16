import type { Provider } from '@angular/core';
import { SETTINGS, Settings } from '../settings';

/** Settings for unit tests: recognisable values, short time-outs. */
export const TEST_SETTINGS: Settings = {
  backendUrl: 'http://backend.test/api/public/',
  loginUrl: 'http://login.test/api/public/',
  dropboxApiUrl: 'http://dropbox-api.test',
  dropboxContentUrl: 'http://dropbox-content.test',
  dropboxToken: 'test-token-0123456789abcdef0123456789abcdef0123456789abcdef01234567',
  instagramApiUrl: 'http://instagram.test',
  instagramClientId: '0123456789abcdef0123456789abcdef',
  instagramUserId: '123456789',
  instagramToken: '123456789.abcdef0.0123456789abcdef0123456789abcdef',
  storeAppId: 'com.example.test',
  requestTimeoutMs: 1000,
  stallTimeoutMs: 2000,
  retryTries: 6,
  retryWindowMs: 180_000,
  retryBaseDelayMs: 1000,
  retryMaxDelayMs: 30_000,
  sessionThresholdBytes: 150 * 1024 * 1024,
  sessionChunkBytes: 8 * 1024 * 1024,
  appName: 'Uploader',
  appShortName: 'Uploader',
  themeColor: '#1f6feb',
  dropboxRoot: '/VELLUMIO APP/',
  printMinShortSide: 1200,
};

export function provideTestSettings(overrides: Partial<Settings> = {}): Provider {
  return { provide: SETTINGS, useValue: { ...TEST_SETTINGS, ...overrides } };
}
