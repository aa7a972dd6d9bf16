// Temporary upload links: made on the API host with the token, used on the content host without.
import { randomBytes } from 'node:crypto';
import { drain } from './http-common.mjs';
import { LOCKED } from './dropbox-contention.mjs';
import { checkWritePath } from './dropbox-store.mjs';
import { BadRequest, checkFields, commitInfo, json, linkFailed, text } from './dropbox-wire.mjs';

export const LINK_PREFIX = '/apitul/1/';

/** `contentBase()` is the content host's address as the client reaches it. */
export function createUploadLinkRoutes({ store, account, locks, contentBase }) {
  const uploadLinks = new Map();

  async function temporaryUploadLink(arg) {
    checkFields(arg, ['commit_info', 'duration']);
    if (arg.commit_info === undefined) throw new BadRequest("missing required field 'commit_info'");
    let commit;
    try {
      commit = commitInfo(arg.commit_info);
    } catch (error) {
      if (error instanceof BadRequest) throw new BadRequest(`commit_info: ${error.message}`);
      throw error;
    }
    const duration = arg.duration ?? 14400;
    if (typeof duration !== 'number' || !(duration >= 60 && duration <= 14400)) {
      throw new BadRequest(`duration: ${JSON.stringify(duration)} is not within range [60, 14400]`);
    }
    const id = randomBytes(24).toString('base64url');
    uploadLinks.set(id, { commit, expiresAt: Date.now() + duration * 1000, used: false });
    return json(200, { link: `${contentBase()}${LINK_PREFIX}${id}` });
  }

  /**
   * POST to a temporary upload link: no Authorization, the body is the file. The commit info is
   * only checked now, and its failures are the link's generic 409. A link takes one try.
   */
  async function consumeUploadLink(req, ctx, id) {
    const link = uploadLinks.get(id);
    const type = (req.headers['content-type'] ?? '').toLowerCase();
    if (!link) {
      await drain(req, ctx.counter);
      return text(409, 'This upload link is unknown or unavailable.');
    }
    if (link.used || link.expiresAt <= Date.now()) {
      await drain(req, ctx.counter);
      return text(410, 'This upload link has expired or was used already.');
    }
    if (type !== 'application/octet-stream' && !type.startsWith('text/plain')) {
      await drain(req, ctx.counter);
      return text(400, `Bad HTTP "Content-Type" header: "${req.headers['content-type'] ?? ''}".`);
    }
    link.used = true;
    const { target, mode, autorename, strict, clientModified } = link.commit;
    const checked = checkWritePath(target);
    if (checked.reason) {
      await drain(req, ctx.counter);
      return text(409, `The upload failed: path/${checked.reason}.`);
    }
    const received = await store.receive(req, ctx.counter);
    if (received.tooLarge) return text(409, 'The upload failed: payload_too_large.');
    const result = await locks.run(checked.components, () =>
      account.commit(received, checked.components, { mode, autorename, strict, clientModified }),
    );
    if (result === LOCKED) {
      ctx.writeLock = true;
      await store.discard(received);
      return linkFailed();
    }
    // Dropbox's shop full is as bare here as its write lock.
    if (result.noSpace) return linkFailed();
    if (result.conflict) return text(409, `The upload failed: path/conflict/${result.conflict}.`);
    return json(200, { 'content-hash': result.entry.content_hash });
  }

  return {
    routes: {
      '/2/files/get_temporary_upload_link': { style: 'rpc', run: temporaryUploadLink },
    },
    consume: consumeUploadLink,
    expireAll() {
      for (const link of uploadLinks.values()) link.expiresAt = 0;
    },
    reset() {
      uploadLinks.clear();
    },
  };
}
