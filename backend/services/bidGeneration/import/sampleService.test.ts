/*
 * Checks the two ways the sample import fails: with no importer given, and with an asset path that
 * does not exist. In both cases the error comes before the importer is called.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempApp } from '../../../../test/tempApp.ts';
import { importSampleTender } from './sampleService.ts';

describe('the sample import without its parts', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'no file service',
      () => importSampleTender(makeTempApp().app, null),
      'fileService 未注入或缺少 importBidGenerationTender 门面',
    ],
    [
      'a missing asset',
      () =>
        importSampleTender(
          makeTempApp().app,
          { importBidGenerationTender: async () => ({ success: true, message: '' }) },
          path.join(makeTempApp().userData, 'none.txt'),
        ),
      'ENOENT',
    ],
  ])('refuses %s before anything is imported', async (_label, run, message) => {
    // The function is async, so its throws arrive as a rejected promise.
    await expect(run()).rejects.toThrow(message);
  });
});
