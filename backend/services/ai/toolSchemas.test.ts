/*
 * Checks that toolInputSchema returns one wrapper per zod schema object and that the wrapper still
 * validates; the toolkit is loaded first because the function reads it synchronously.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { aiPackage } from '../../utils/codeCache/lazyPackages.ts';
import { toolInputSchema } from './toolSchemas.ts';

const grepInput = z.object({ query: z.string().min(1), isRegex: z.boolean().default(false) });

describe('toolInputSchema', () => {
  beforeAll(async () => {
    await aiPackage.load();
  });

  it('hands every tool of one zod schema the same wrapper, whose JSON form is worked out once', () => {
    const first = toolInputSchema(grepInput);
    expect(toolInputSchema(grepInput)).toBe(first);
    // The cache goes by object identity, so a similar schema gets its own wrapper.
    expect(toolInputSchema(z.object({ query: z.string() }))).not.toBe(first);
    expect(first.jsonSchema).toBe(first.jsonSchema);
    expect(first.jsonSchema).toMatchObject({ type: 'object', properties: { query: { type: 'string' } } });
  });

  it('still checks the input as the zod schema does', async () => {
    const schema = toolInputSchema(grepInput);
    // isRegex is left out on purpose: the answer shows the zod default being filled in.
    expect(await schema.validate?.({ query: '投标' })).toEqual({
      success: true,
      value: { query: '投标', isRegex: false },
    });
    expect(await schema.validate?.({ query: '' })).toMatchObject({ success: false });
  });
});
