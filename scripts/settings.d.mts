// Types of settings.mjs for the TypeScript that imports it (capacitor.config.ts).
export class SettingError extends Error {}

export interface BuildSettings {
  readonly storeAppId: string;
  readonly appName: string;
  readonly [key: string]: string | number | undefined;
}

export function readSettings(env?: Record<string, string | undefined>): BuildSettings;
