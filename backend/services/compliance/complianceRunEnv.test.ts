/*
 * Pins down how a loaded configuration becomes the environment of a compliance review, from no
 * configuration at all to a signed-in one with an application handle. The first cases take the
 * whole result apart: fallbacks, connection records, paths and picture addresses. The closing
 * table then changes one setting at a time and reads back the single member it affects. The handle
 * comes from one temporary application that the cases share.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempApp } from '../../../test/tempApp.ts';
import { getImportedImagesDir } from '../../utils/files/paths.ts';
import { buildComplianceRunEnv } from './complianceRunEnv.ts';
import { normalizeConfig } from '../core/configStore.ts';

const { app, userData, cleanup } = makeTempApp();
afterAll(cleanup);

describe('buildComplianceRunEnv', () => {
  it('gives the fallbacks for an empty configuration and leaves out what needs a handle', () => {
    for (const config of [undefined, null, {}]) {
      const env = buildComplianceRunEnv({ config });
      // Comparing the whole object also proves that no connection record, cache directory or
      // resolver slipped in with a value.
      expect(env).toEqual({
        thinkingEnabled: true,
        ocrPrewarmEnabled: true,
        ocrPrewarmConcurrency: 3,
        complianceGroupConcurrency: 6,
        compliancePhaseParallelEnabled: false,
      });
    }
  });

  it('derives the signed-in connection records from a stored configuration', () => {
    // The provider is laid over the normalized configuration, because the builder reads it from
    // there as the provider key.
    const config = { ...normalizeConfig({ user_token: 'tok', model_name: 'glm-4.6' }), text_model_provider: 'glm' };
    const env = buildComplianceRunEnv({ config, app });
    expect(env.providerProfile).toEqual({
      base_url: config.platform_base_url,
      api_key: 'tok',
      model_name: 'glm-4.6',
      providerKey: 'glm',
    });
    expect(env.visionProfile).toEqual({
      status: 'untested',
      tested_at: '',
      last_error: '',
      provider: 'multimodal',
      base_url: config.platform_base_url,
      api_key: 'tok',
      model_name: 'glm-ocr',
    });
    // The record is a copy, so setting a member on it leaves the loaded configuration alone.
    expect(env.visionProfile).not.toBe(config.vision_model);
    // Phases run in parallel here but not for an empty object: the builder wants a literal true,
    // which normalizeConfig has filled in.
    expect(env).toMatchObject({ complianceGroupConcurrency: 6, compliancePhaseParallelEnabled: true });
    expect(env.cacheDir).toBe(path.join(userData, 'ocr-cache'));
    expect(env.resolveImageUrl?.('korvel-asset://imported-images/b1/p.png')).toBe(
      path.join(getImportedImagesDir(app), 'b1', 'p.png'),
    );
    // Were the resolver missing, the optional call would give undefined and throw nothing, so
    // these checks also prove it is there.
    expect(() => env.resolveImageUrl?.('korvel-asset://evidence/x.png')).toThrow('未知的图片资源类型：evidence');
    expect(() => env.resolveImageUrl?.('korvel-asset://material-pages/a/p.jpg')).toThrow(
      /^文档中的图片只能来自导入或生成的图片：/,
    );
    expect(() => env.resolveImageUrl?.('/etc/passwd')).toThrow('不是有效的图片地址：/etc/passwd');
    // The escaped slashes must be decoded before the containment check; undecoded, the text would
    // be one odd file name inside the root.
    expect(() => env.resolveImageUrl?.('korvel-asset://imported-images/..%2F..%2Fauth.enc')).toThrow(/^图片路径越界：/);
  });

  it('has no connection records while signed out', () => {
    const env = buildComplianceRunEnv({ config: normalizeConfig({}), app });
    expect(env).not.toHaveProperty('providerProfile');
    expect(env).not.toHaveProperty('visionProfile');
    // A missing provider only empties the key; address, key and model name alone decide whether
    // the record exists.
    const noProvider = buildComplianceRunEnv({ config: { base_url: 'http://gw/v1', api_key: 'k', model_name: 'm' } });
    expect(noProvider.providerProfile?.providerKey).toBe('');
    expect(noProvider).not.toHaveProperty('visionProfile');
    // An address without an api_key gives no vision record.
    expect(buildComplianceRunEnv({ config: { vision_model: { base_url: 'http://gw/v1' } } })).not.toHaveProperty(
      'visionProfile',
    );
  });

  // Zero differs by setting: for the prewarm it means unset and gives 3, for the groups it is
  // clamped to 1. Clamping doesn't round, so 2.5 groups stay 2.5 while a prewarm of 0.5 rises to
  // 1. Switches compare with a literal boolean, so the text "false" leaves thinking on and the
  // text "true" leaves phases off.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['thinking off', { enable_thinking: false }, 'thinkingEnabled', false],
    ['thinking "false"', { enable_thinking: 'false' }, 'thinkingEnabled', true],
    ['prewarm off', { ocr_prewarm: { enabled: false } }, 'ocrPrewarmEnabled', false],
    ['prewarm 99', { ocr_prewarm: { concurrency: 99 } }, 'ocrPrewarmConcurrency', 20],
    ['prewarm 4', { ocr_prewarm: { concurrency: 4 } }, 'ocrPrewarmConcurrency', 4],
    ['prewarm 0', { ocr_prewarm: { concurrency: 0 } }, 'ocrPrewarmConcurrency', 3],
    ['prewarm 0.5', { ocr_prewarm: { concurrency: 0.5 } }, 'ocrPrewarmConcurrency', 1],
    ['prewarm "x"', { ocr_prewarm: { concurrency: 'x' } }, 'ocrPrewarmConcurrency', 3],
    ['groups off', { compliance_group_parallel: { enabled: false, concurrency: 4 } }, 'complianceGroupConcurrency', 1],
    ['groups 5', { compliance_group_parallel: { enabled: true, concurrency: 5 } }, 'complianceGroupConcurrency', 5],
    ['groups 99', { compliance_group_parallel: { enabled: true, concurrency: 99 } }, 'complianceGroupConcurrency', 8],
    ['groups 0', { compliance_group_parallel: { enabled: true, concurrency: 0 } }, 'complianceGroupConcurrency', 1],
    ['groups 2.5', { compliance_group_parallel: { concurrency: 2.5 } }, 'complianceGroupConcurrency', 2.5],
    ['groups "x"', { compliance_group_parallel: { enabled: true, concurrency: 'x' } }, 'complianceGroupConcurrency', 6],
    ['groups null', { compliance_group_parallel: { concurrency: null } }, 'complianceGroupConcurrency', 6],
    ['phases "true"', { compliance_phase_parallel: { enabled: 'true' } }, 'compliancePhaseParallelEnabled', false],
    ['phases on', { compliance_phase_parallel: { enabled: true } }, 'compliancePhaseParallelEnabled', true],
  ])('reads %s', (_label, config, member, expected) => {
    expect(buildComplianceRunEnv({ config })[member as keyof ReturnType<typeof buildComplianceRunEnv>]).toBe(expected);
  });
});
