import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NOTE_FILE_NAME, noteText } from '../../../src/shared/note.ts';
import type { OrderBackend } from '../backend.ts';
import { DropboxError, type DropboxClient } from '../dropbox.ts';
import type { OrderSession } from '../session.ts';

/** The longest note the customer may write; the app's note field stops at the same length. */
export const NOTE_MAX_LENGTH = 4000;

export interface NoteRouteParts {
  backend: OrderBackend;
  dropbox: DropboxClient;
  /** The request's order session; throws the gateway's refusal when there is none still good. */
  sessionOf(request: FastifyRequest): OrderSession;
}

/**
 * The note file of the session's order, written from the backend's record and the customer's note
 * text: the e-mail address goes into the shop's folder without ever reaching the phone. Like every
 * upload it never replaces a stored file: each attempt sends it again, as in direct mode, and the
 * same text again leaves the stored note as it is.
 */
export async function noteRoutes(app: FastifyInstance, parts: NoteRouteParts): Promise<void> {
  const { backend, dropbox, sessionOf } = parts;
  app.post<{ Body: { note: string } }>(
    '/v1/note',
    {
      schema: {
        body: {
          type: 'object',
          required: ['note'],
          additionalProperties: false,
          properties: { note: { type: 'string', maxLength: NOTE_MAX_LENGTH } },
        },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const order = await backend.lookup(session.order);
      if (!order) return reply.code(404).send({ error: 'not_found' });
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
