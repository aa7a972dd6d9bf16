// save_url and its job status: Dropbox fetches a file from an address and stores it.
import { randomBytes } from 'node:crypto';
import { isLoopbackHostname } from './http-common.mjs';
import { checkWritePath, fileMetadata } from './dropbox-store.mjs';
import {
  checkFields,
  json,
  lookupFailed,
  requirePathPattern,
  requireString,
  RouteError,
  writeError,
} from './dropbox-wire.mjs';

const SAVE_URL_TIMEOUT_MS = 15 * 60 * 1000;

export function createSaveUrlRoutes({ store, account }) {
  const jobs = new Map();

  async function saveUrl(arg) {
    checkFields(arg, ['path', 'url']);
    const target = requireString(arg, 'path');
    const source = requireString(arg, 'url');
    requirePathPattern(target);
    const checked = checkWritePath(target);
    if (checked.reason) throw lookupFailed(checked.reason);
    let url;
    try {
      url = new URL(source);
    } catch {
      throw new RouteError(['invalid_url'], { '.tag': 'invalid_url' });
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new RouteError(['invalid_url'], { '.tag': 'invalid_url' });
    }
    const id = 'dbjid:' + randomBytes(32).toString('base64url');
    const job = { state: 'in_progress' };
    jobs.set(id, job);
    runSaveUrl(url, checked.components).then((outcome) => Object.assign(job, outcome));
    return json(200, { '.tag': 'async_job_id', async_job_id: id });
  }

  /** Fetches only from this machine: the emulator must never become a way out to the network. */
  async function runSaveUrl(url, components) {
    const failed = { state: 'failed', failed: { '.tag': 'download_failed' } };
    if (!isLoopbackHostname(url.hostname)) return failed;
    let received;
    try {
      const response = await fetch(url, {
        redirect: 'manual',
        signal: AbortSignal.timeout(SAVE_URL_TIMEOUT_MS),
      });
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel();
        return failed;
      }
      received = await store.receive(response.body);
      if (received.tooLarge) return failed;
      const result = await account.commit(received, components, { mode: 'add', autorename: true });
      if (result.noSpace) {
        return {
          state: 'failed',
          failed: { '.tag': 'path', path: writeError('insufficient_space') },
        };
      }
      if (result.conflict) {
        return {
          state: 'failed',
          failed: { '.tag': 'path', path: writeError('conflict', result.conflict) },
        };
      }
      return { state: 'complete', entry: result.entry };
    } catch {
      await store.discard(received);
      return failed;
    }
  }

  async function checkJobStatus(arg) {
    checkFields(arg, ['async_job_id']);
    const job = jobs.get(requireString(arg, 'async_job_id'));
    if (!job) throw new RouteError(['invalid_async_job_id'], { '.tag': 'invalid_async_job_id' });
    if (job.state === 'complete')
      return json(200, { '.tag': 'complete', ...fileMetadata(job.entry) });
    if (job.state === 'failed') return json(200, { '.tag': 'failed', failed: job.failed });
    return json(200, { '.tag': 'in_progress' });
  }

  return {
    routes: {
      '/2/files/save_url': { style: 'rpc', run: saveUrl },
      '/2/files/save_url/check_job_status': { style: 'rpc', run: checkJobStatus },
    },
    reset() {
      jobs.clear();
    },
  };
}
