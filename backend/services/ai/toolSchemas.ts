/**
 * Tool input schemas the toolkit reads. Handed a zod schema, the toolkit wraps it anew at every request and
 * works out its JSON form again; one wrapper per schema, kept here, works it out once per process.
 */
import type { Schema } from 'ai';
import type { z } from 'zod';
import { aiPackage } from '../../utils/codeCache/lazyPackages.ts';

const wrapped = new WeakMap<z.ZodType, Schema<unknown>>();

/** The toolkit's schema of a tool's zod input schema, the same object for every tool built on it. */
export function toolInputSchema<T>(schema: z.ZodType<T>): Schema<T> {
  const known = wrapped.get(schema);
  if (known) return known as Schema<T>;
  // the tool builders have loaded the toolkit before they ask
  const made = aiPackage.loaded().zodSchema(schema) as Schema<T>;
  wrapped.set(schema, made as Schema<unknown>);
  return made;
}
