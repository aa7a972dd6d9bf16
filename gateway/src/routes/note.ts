import type { FastifyInstance } from 'fastify';
import { GATEWAY_API, type NoteBody, type SchemaType } from '../../../src/shared/gateway-api.ts';
import { NOTE_FILE_NAME, noteText } from '../../../src/shared/note.ts';
import type { RouteParts } from './parts.ts';
import { DropboxError } from '../dropbox.ts';
import { refuse } from '../refusal.ts';
import type { SchemaTypes } from './schema-types.ts';
import { orderSessionOf } from './session-bound.ts';

/**
 * The note file of the session's order, written from the backend's record and the customer's note
 * text: the e-mail address goes into the shop's folder without ever reaching the phone. Like every
 * upload it never replaces a stored file: each attempt sends it again, as in direct mode, and the
 * same text again leaves the stored note as it is.
 */
export async function noteRoutes(instance: FastifyInstance, { backend, dropbox }: RouteParts) {
  const app = instance.withTypeProvider<SchemaTypes>();
  app.post<{ Body: SchemaType<typeof NoteBody> }>(
    '/v1/note',
    { schema: GATEWAY_API['POST /v1/note'] },
    async (request) => {
      const session = orderSessionOf(request);
      const order = await backend.lookup(session.order);
      if (!order) throw refuse(404, 'not_found');
      const answer = await dropbox.uploadBytes(
        'files/upload',
        { path: `${session.folder}/${NOTE_FILE_NAME}`, mode: 'add', autorename: true, mute: false },
        Buffer.from(noteText(order, request.body.note), 'utf8'),
      );
      // The folder path is the gateway's own: a route error here is Dropbox's, not the customer's.
      if (answer.status !== 200) throw new DropboxError(`note upload answered ${answer.status}`);
      return { stored: NOTE_FILE_NAME };
    },
  );
}
