// Development defaults shared by the local services and the app build. None of these is a real
// credential: they only open the stand-ins that run on this machine.

/** The only bearer token the local Dropbox emulator accepts unless UPLOADER_DROPBOX_TOKEN says otherwise. */
export const DEV_DROPBOX_TOKEN = 'local-dev-only_dropbox-emulator-token_not-a-real-secret_00000000';

export const DEV_INSTAGRAM_CLIENT_ID = 'dec0de00000000000000000000000001';
export const DEV_INSTAGRAM_USER_ID = '100000001';
export const DEV_INSTAGRAM_TOKEN = '100000001.dec0de0.00000000000000000000000000000001';

export const DEV_STORE_APP_ID = 'com.example.uploader';

/** The order backend stand-in's seed user; the password can be replaced by UPLOADER_DEV_LOGIN_PASSWORD. */
export const DEV_LOGIN_USERNAME = 'admin';
export const DEV_LOGIN_PASSWORD = 'local-dev-password';

/**
 * The Dropbox app the emulator registers for the gateway: its key, secret and one refresh token.
 * Development values only; a shop's real ones live in the gateway's environment.
 */
export const DEV_DROPBOX_APP_KEY = 'localdevappkey01';
export const DEV_DROPBOX_APP_SECRET = 'local-dev-app-secret_not-a-real-secret';
export const DEV_DROPBOX_REFRESH_TOKEN = 'local-dev-refresh-token_not-a-real-secret_000000000000';
