// The gateway's /v1 API as JSON schemas: the gateway validates requests and serialises replies
// through them (a field not declared here never leaves it), and the app's gateway client checks the
// replies against them. Plain data, so the gateway loads it without any package; the types are
// derived from the schemas themselves (`SchemaType`).
import type { XStatic } from 'typebox/schema';
import { THUMBNAIL_BATCH_SIZE } from './dropbox-limits.ts';
import { NOTE_MAX_LENGTH } from './note.ts';

/** The value a schema describes. */
export type SchemaType<Schema> = XStatic<Schema>;

const text = { type: 'string' } as const;

/** A refusal: `error` is its code; a wait comes with the seconds and, for tries, a text to show. */
export const ErrorReply = {
  type: 'object',
  required: ['error'],
  properties: {
    error: text,
    retryAfterSeconds: { type: 'integer', minimum: 0 },
    message: text,
  },
} as const;

// The backend sends some fields as text and some as numbers.
const scalar = {
  anyOf: [{ type: 'string' }, { type: 'number' }, { type: 'boolean' }, { type: 'null' }],
} as const;

/** What the screens show of an order: no e-mail, no phone, nothing else the backend holds. */
export const OrderDisplay = {
  type: 'object',
  properties: {
    id_order: scalar,
    fullname: scalar,
    packag: scalar,
    qty: scalar,
    cover: scalar,
    status_order: scalar,
  },
} as const;

const OrderParams = { type: 'object', required: ['id'], properties: { id: text } } as const;

// A relative path inside the order folder: "<album>/<file name>" or the note file.
const relativePath = { type: 'string', maxLength: 1024 } as const;

export const LookupReply = {
  type: 'object',
  required: ['order'],
  properties: { order: OrderDisplay },
} as const;

export const ProofBody = {
  type: 'object',
  required: ['proof'],
  additionalProperties: false,
  properties: { proof: { type: 'string', maxLength: 320 } },
} as const;

export const ProofReply = {
  type: 'object',
  required: ['session', 'expiresAt', 'order'],
  properties: { session: { type: 'string', minLength: 1 }, expiresAt: text, order: OrderDisplay },
} as const;

export const UploadLinkBody = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: {
    path: relativePath,
    /** The file's size in bytes, so the gateway can tell a full Dropbox from a busy one. */
    size: { type: 'integer', minimum: 0 },
    /** Asked again for the same file after its last link failed or its answer was lost. */
    again: { type: 'boolean' },
  },
} as const;

export const UploadLinkReply = {
  type: 'object',
  required: ['link'],
  properties: { link: text },
} as const;

export const FolderQuery = { type: 'object', properties: { path: text } } as const;

export const FolderEntry = {
  type: 'object',
  required: ['.tag', 'name', 'path'],
  properties: {
    '.tag': { anyOf: [{ const: 'file' }, { const: 'folder' }] },
    name: text,
    path: text,
    size: { type: 'number' },
  },
} as const;

export const FolderReply = {
  type: 'object',
  required: ['entries'],
  properties: { entries: { type: 'array', items: FolderEntry } },
} as const;

export const ThumbnailsBody = {
  type: 'object',
  required: ['paths'],
  additionalProperties: false,
  properties: {
    paths: { type: 'array', items: relativePath, minItems: 1, maxItems: THUMBNAIL_BATCH_SIZE },
  },
} as const;

export const ThumbnailsReply = {
  type: 'object',
  required: ['entries'],
  properties: {
    entries: {
      type: 'array',
      items: {
        anyOf: [
          {
            type: 'object',
            required: ['path', 'thumbnail'],
            properties: { path: text, thumbnail: text },
          },
          { type: 'object', required: ['path', 'error'], properties: { path: text, error: text } },
        ],
      },
    },
  },
} as const;

/** Dropbox's own route error, passed back as Dropbox sent it (an offset to resume at, say). */
export const DropboxRouteError = {
  type: 'object',
  properties: { error_summary: text, error: {}, user_message: {} },
} as const;

export const UploadSessionStartReply = {
  type: 'object',
  required: ['session_id'],
  properties: { session_id: text },
} as const;

/** The stored file, its paths relative to the order folder. */
export const StoredFile = {
  type: 'object',
  required: ['name', 'path_lower', 'path_display'],
  properties: {
    name: text,
    path_lower: text,
    path_display: text,
    id: text,
    size: { type: 'number' },
    rev: text,
    content_hash: text,
    client_modified: text,
    server_modified: text,
  },
} as const;

/** The customer's note text; the gateway adds the order's own lines. */
export const NoteBody = {
  type: 'object',
  required: ['note'],
  additionalProperties: false,
  properties: { note: { type: 'string', maxLength: NOTE_MAX_LENGTH } },
} as const;

export const NoteReply = {
  type: 'object',
  required: ['stored'],
  properties: { stored: text },
} as const;

/** The app has sent every photo and the note; `completion` is the same on each retry of it. */
export const OrderCompleteBody = {
  type: 'object',
  required: ['completion'],
  additionalProperties: false,
  properties: {
    completion: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' },
    // What the app counted as sent, for the shop to hold against the folder.
    photos: { type: 'integer', minimum: 0, maximum: 1_000_000 },
  },
} as const;

/** `queued` is false when this completion had already been queued. */
export const OrderCompleteReply = {
  type: 'object',
  required: ['queued'],
  properties: { queued: { type: 'boolean' } },
} as const;

export interface RouteSchema {
  readonly params?: object;
  readonly querystring?: object;
  readonly body?: object;
  readonly response: Readonly<Record<string, object>>;
}

// Every refusal of a route has the one shape; Dropbox's own 409s are declared where they pass.
const refusals = { '4xx': ErrorReply, '5xx': ErrorReply } as const;
const passedBack = { ...refusals, 409: DropboxRouteError } as const;

/** Every /v1 route by method and path, with what it takes and what it answers. */
export const GATEWAY_API = {
  'GET /v1/orders/:id': { params: OrderParams, response: { 200: LookupReply, ...refusals } },
  'POST /v1/orders/:id/proof': {
    params: OrderParams,
    body: ProofBody,
    response: { 200: ProofReply, ...refusals },
  },
  'POST /v1/upload-link': {
    body: UploadLinkBody,
    response: { 200: UploadLinkReply, ...refusals },
  },
  'POST /v1/upload-session/start': {
    response: { 200: UploadSessionStartReply, ...passedBack },
  },
  'POST /v1/upload-session/append': { response: { 200: { type: 'null' }, ...passedBack } },
  'POST /v1/upload-session/finish': { response: { 200: StoredFile, ...passedBack } },
  'GET /v1/folder': { querystring: FolderQuery, response: { 200: FolderReply, ...refusals } },
  'POST /v1/thumbnails': {
    body: ThumbnailsBody,
    response: { 200: ThumbnailsReply, ...refusals },
  },
  'POST /v1/note': { body: NoteBody, response: { 200: NoteReply, ...refusals } },
  'POST /v1/order-complete': {
    body: OrderCompleteBody,
    response: { 202: OrderCompleteReply, 204: { type: 'null' }, ...refusals },
  },
} as const satisfies Record<string, RouteSchema>;
