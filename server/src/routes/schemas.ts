import { Type, type TSchema } from '@sinclair/typebox';

import { ErrorAnswerSchema, PathSegmentSchema } from '../../../src/contract/wire';

type Json = { [key: string]: unknown };

/**
 * The schema as the answer serialiser should read it. The serialiser writes the required fields
 * first, then the optional ones; a field counts here as required only up to the first optional
 * one, so every answer keeps the order of its record. Checking and typing still use the record.
 */
function inRecordOrder<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(inRecordOrder) as T;
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy: Json = { ...(schema as Json) };
  for (const key of ['items', 'anyOf', 'oneOf', 'allOf', 'prefixItems']) {
    if (key in copy) copy[key] = inRecordOrder(copy[key]);
  }
  if (copy.properties && typeof copy.properties === 'object') {
    const properties = copy.properties as Json;
    const names = Object.keys(properties);
    const required = new Set((copy.required as string[] | undefined) ?? []);
    const firstOptional = names.findIndex((name) => !required.has(name));
    copy.properties = Object.fromEntries(names.map((name) => [name, inRecordOrder(properties[name])]));
    copy.required = firstOptional === -1 ? names : names.slice(0, firstOptional);
  }
  return copy as T;
}

// Every refusal, whatever its status, is `{ error, code }`.
const refusals = { '4xx': ErrorAnswerSchema, '5xx': ErrorAnswerSchema } as const;

/** The answers of a route: its success record, and the refusal shape for every error status. */
export const answers = <T extends TSchema>(ok: T) => ({ 200: inRecordOrder(ok), ...refusals });

/** The path parameters of a route, each one path segment. */
export const segments = <const K extends string>(...names: K[]) =>
  Type.Object(
    Object.fromEntries(names.map((name) => [name, PathSegmentSchema])) as Record<K, typeof PathSegmentSchema>,
  );
