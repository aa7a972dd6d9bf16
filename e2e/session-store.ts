// The gateway-mode session as the browser keeps it between reloads, read and aged the way a test
// needs: the sealed values in IndexedDB, and the session's end as the current user records it.
import type { Page } from 'playwright-core';

/** Every sealed value the web key store holds, as text, to search for anything kept in the clear. */
export function keyStoreBytes(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const request = indexedDB.open('uploader-keys');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('values')) return resolve('');
          const all = db.transaction('values').objectStore('values').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            const text = (all.result as { iv: Uint8Array; data: ArrayBuffer }[])
              .map(({ iv, data }) =>
                [...iv, ...new Uint8Array(data)].map((b) => String.fromCharCode(b)).join(''),
              )
              .join('\n');
            resolve(text);
          };
        };
      }),
  );
}

/** The session's end passed, as the app learns it: the time the gateway gave with the proof. */
export async function expireSession(page: Page): Promise<void> {
  await page.evaluate(() => {
    const user = JSON.parse(localStorage.getItem('uploader') ?? '{}') as Record<string, unknown>;
    if (typeof user['expiresAt'] !== 'string') throw new Error('no gateway session to expire');
    user['expiresAt'] = new Date(Date.now() - 60_000).toISOString();
    localStorage.setItem('uploader', JSON.stringify(user));
  });
}
