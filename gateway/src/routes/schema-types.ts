import type { FastifyTypeProvider } from 'fastify';
import type { SchemaType } from '../../../src/shared/gateway-api.ts';

/** Request and reply types read from the routes' own JSON schemas. */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: SchemaType<this['schema']>;
  serializer: SchemaType<this['schema']>;
}
