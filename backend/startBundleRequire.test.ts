/*
 * Checks by object identity which build of a package the bundle's require hands out, against a
 * plain Node require and a real import. The ES resolver is a parameter, so one case points it at
 * zod's own index.js and another makes it throw.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type * as Zod from 'zod';
import { startBundleRequire } from './startBundleRequire.ts';

const here = new URL(import.meta.url);
const nodeRequire = createRequire(here);
type ZodModule = typeof Zod;
// as an import resolves it; the built back end asks Node's own resolver, which vitest does not offer
const esEntry = (name: string): string =>
  path.join(path.dirname(nodeRequire.resolve(`${name}/package.json`)), 'index.js');

describe('the start bundle require', () => {
  it('gives the bundle the ES build of zod, the instance an import loads', async () => {
    const required = startBundleRequire(here, esEntry)('zod') as ZodModule;
    const imported = await import('zod');
    expect(required.z).toBe(imported.z);
    // Were both builds one instance, the check above would pass even through the CommonJS
    // fallback.
    expect(required.z).not.toBe((nodeRequire('zod') as ZodModule).z);
  });

  it('takes the CommonJS build when the ES build cannot be required', () => {
    const required = startBundleRequire(here, () => {
      throw new Error('still being imported');
    })('zod') as ZodModule;
    expect(required.z).toBe((nodeRequire('zod') as ZodModule).z);
  });

  // Neither name is in ES_BUILD_PACKAGES, so the default resolver is not called here.
  it.each(['jszip', 'node:path'])('requires %s as Node does', (name) => {
    expect(startBundleRequire(here)(name)).toBe(nodeRequire(name));
  });
});
