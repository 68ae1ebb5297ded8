// What routes need to declare their schemas and take their handlers' types from them.
import Ajv from 'ajv';
import type { FastifySchemaCompiler, FastifyTypeProvider } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/**
 * `app.withTypeProvider<Typed>()`: a route's params, query and body have the types its schemas
 * (written `as const`) describe. What a handler answers keeps the type the handler gives it.
 */
export interface Typed extends FastifyTypeProvider {
  validator: this['schema'] extends JSONSchema ? FromSchema<this['schema']> : unknown;
  serializer: unknown;
}

const asSent = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false });

/**
 * Validates a request as it was sent. Fastify's own compiler turns a number or null where a string is
 * asked into one (null into ""), which would let a malformed body through to the handler.
 */
export const asSentValidator: FastifySchemaCompiler<object> = ({ schema }) => asSent.compile(schema);
