// The gateway's /v1 API as schemas: the gateway validates requests and serialises replies through
// them (a field not declared here never leaves it), and the app's gateway client takes its types
// from them and checks the replies against them.
// Builders by name, not the `Type` object, so the app's bundle keeps only those used here.
import * as Type from 'typebox';
import type { Static, TSchema } from 'typebox';
import { THUMBNAIL_BATCH_SIZE } from './dropbox-limits.ts';

/** A refusal: `error` is its code; a wait comes with the seconds and, for tries, a text to show. */
export const ErrorReply = Type.Object({
  error: Type.String(),
  retryAfterSeconds: Type.Optional(Type.Integer({ minimum: 0 })),
  message: Type.Optional(Type.String()),
});
export type ErrorReply = Static<typeof ErrorReply>;

// The backend sends some fields as text and some as numbers.
const Scalar = Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()]);

/** What the screens show of an order: no e-mail, no phone, nothing else the backend holds. */
export const OrderDisplay = Type.Object({
  id_order: Type.Optional(Scalar),
  fullname: Type.Optional(Scalar),
  packag: Type.Optional(Scalar),
  qty: Type.Optional(Scalar),
  cover: Type.Optional(Scalar),
  status_order: Type.Optional(Scalar),
});
export type OrderDisplay = Static<typeof OrderDisplay>;

const OrderParams = Type.Object({ id: Type.String() });

// A relative path inside the order folder: "<album>/<file name>" or the note file.
const RelativePath = Type.String({ maxLength: 1024 });

export const LookupReply = Type.Object({ order: OrderDisplay });
export const ProofBody = Type.Object(
  { proof: Type.String({ maxLength: 320 }) },
  { additionalProperties: false },
);
export const ProofReply = Type.Object({
  session: Type.String({ minLength: 1 }),
  expiresAt: Type.String(),
  order: OrderDisplay,
});

export const UploadLinkBody = Type.Object({ path: RelativePath }, { additionalProperties: false });
export const UploadLinkReply = Type.Object({ link: Type.String() });

export const FolderQuery = Type.Object({ path: Type.Optional(Type.String()) });
export const FolderEntry = Type.Object({
  '.tag': Type.Union([Type.Literal('file'), Type.Literal('folder')]),
  name: Type.String(),
  path: Type.String(),
  size: Type.Optional(Type.Number()),
});
export const FolderReply = Type.Object({ entries: Type.Array(FolderEntry) });

export const ThumbnailsBody = Type.Object(
  {
    paths: Type.Array(RelativePath, { minItems: 1, maxItems: THUMBNAIL_BATCH_SIZE }),
  },
  { additionalProperties: false },
);
export const ThumbnailEntry = Type.Union([
  Type.Object({ path: Type.String(), thumbnail: Type.String() }),
  Type.Object({ path: Type.String(), error: Type.String() }),
]);
export const ThumbnailsReply = Type.Object({ entries: Type.Array(ThumbnailEntry) });

/** Dropbox's own route error, passed back as Dropbox sent it (an offset to resume at, say). */
export const DropboxRouteError = Type.Object({
  error_summary: Type.Optional(Type.String()),
  error: Type.Optional(Type.Unknown()),
  user_message: Type.Optional(Type.Unknown()),
});
export const UploadSessionStartReply = Type.Object({ session_id: Type.String() });
/** The stored file, its paths relative to the order folder. */
export const StoredFile = Type.Object({
  name: Type.String(),
  path_lower: Type.String(),
  path_display: Type.String(),
  id: Type.Optional(Type.String()),
  size: Type.Optional(Type.Number()),
  rev: Type.Optional(Type.String()),
  content_hash: Type.Optional(Type.String()),
  client_modified: Type.Optional(Type.String()),
  server_modified: Type.Optional(Type.String()),
});

export interface RouteSchema {
  readonly params?: TSchema;
  readonly querystring?: TSchema;
  readonly body?: TSchema;
  readonly response: Readonly<Record<string, TSchema>>;
}

// Every refusal of a route has the one shape; Dropbox's own 409s are declared where they pass.
const refusals = { '4xx': ErrorReply, '5xx': ErrorReply };
const passedBack = { ...refusals, 409: DropboxRouteError };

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
  'POST /v1/upload-session/append': { response: { 200: Type.Null(), ...passedBack } },
  'POST /v1/upload-session/finish': { response: { 200: StoredFile, ...passedBack } },
  'GET /v1/folder': { querystring: FolderQuery, response: { 200: FolderReply, ...refusals } },
  'POST /v1/thumbnails': {
    body: ThumbnailsBody,
    response: { 200: ThumbnailsReply, ...refusals },
  },
} as const satisfies Record<string, RouteSchema>;
