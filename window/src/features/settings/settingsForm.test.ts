/*
 * Tests the pure rules behind the settings page: how a stored configuration becomes a form, which
 * tabs count as changed, how a fetched list affects a choice, and what a save sends. Many cases
 * are tables whose first column names the case. Variations are spread into new objects over
 * `STORED` or the form read from it, so the shared values are not altered between cases.
 */
import { describe, expect, it } from 'vitest';
import type { UserConfig } from '../../shared/types/index.ts';
import {
  DEFAULT_TEXT_MODEL,
  imageModelAfterFetch,
  modelIdsOf,
  modelOptionLabel,
  readSettingsForm,
  settingsSavePatch,
  tabHasChanges,
  testReplyNotice,
  textModelAfterFetch,
} from './settingsForm.ts';

/**
 * The `file_parser` values are ones the reader leaves as they are, so an untouched form serialises
 * to the same JSON. A reported change in the file-parser cases therefore comes from the patch
 * alone.
 */
const STORED: UserConfig = {
  model_name: 'glm-5',
  text_model_name: 'glm-5',
  image_model: { model_name: 'seedream', status: 'available', tested_at: '2026-01-02', last_error: '' },
  ocr_prewarm: { enabled: true, concurrency: 5 },
  developer_mode: false,
  enable_thinking: true,
  debug_guardrail_log: false,
  file_parser: { provider: 'local', mineru_token: '' },
};

describe('reading the form from a configuration', () => {
  // Zero and unreadable values give the default of 3, while other numbers are clamped to 1 through
  // 20: 50 becomes 20 and -4 becomes 1. Only an exact `false` switches prewarming off, so
  // `enabled: 0` still reads as on.
  it.each([
    ['no ocr_prewarm', {}, true, 3],
    ['a concurrency of 50', { ocr_prewarm: { concurrency: 50 } }, true, 20],
    ['a concurrency of 0', { ocr_prewarm: { concurrency: 0 } }, true, 3],
    ['a concurrency that is no number', { ocr_prewarm: { concurrency: 'viele' } }, true, 3],
    ['a negative concurrency', { ocr_prewarm: { concurrency: -4 } }, true, 1],
    ['prewarming switched off', { ocr_prewarm: { enabled: false, concurrency: 7 } }, false, 7],
    ['prewarming with a non-boolean switch', { ocr_prewarm: { enabled: 0 } }, true, 3],
  ] as [string, UserConfig, boolean, number][])('%s', (_case, config, enabled, concurrency) => {
    const form = readSettingsForm(config);
    expect([form.ocrPrewarmEnabled, form.ocrPrewarmConcurrency]).toEqual([enabled, concurrency]);
  });

  // Names are trimmed before they are judged, so a `text_model_name` of two spaces gives way to
  // `model_name`.
  it.each([
    ['text_model_name first', { text_model_name: 'a', model_name: 'b' }, 'a'],
    ['then model_name', { text_model_name: '  ', model_name: 'b' }, 'b'],
    ['then the default', {}, DEFAULT_TEXT_MODEL],
  ] as [string, UserConfig, string][])('the text model: %s', (_case, config, model) => {
    expect(readSettingsForm(config).textModel).toBe(model);
  });

  // The three switches read odd values differently: `developer_mode` goes by truthiness,
  // `enable_thinking` is off only for `false`, and `debug_guardrail_log` is on only for `true`.
  // Hence 1, 0 and 'yes' give true, true and false.
  it.each([
    ['all absent', {}, { developer_mode: false, enable_thinking: true, debug_guardrail_log: false }],
    [
      'truthy and non-boolean values',
      { developer_mode: 1, enable_thinking: 0, debug_guardrail_log: 'yes' },
      { developer_mode: true, enable_thinking: true, debug_guardrail_log: false },
    ],
    [
      'explicit booleans',
      { developer_mode: true, enable_thinking: false, debug_guardrail_log: true },
      { developer_mode: true, enable_thinking: false, debug_guardrail_log: true },
    ],
  ] as [string, UserConfig, object][])('the switches: %s', (_case, config, general) => {
    expect(readSettingsForm(config).general).toEqual(general);
  });

  it('reads no configuration as the defaults', () => {
    expect(readSettingsForm(null)).toEqual({
      textModel: DEFAULT_TEXT_MODEL,
      imageModel: { model_name: '', status: 'untested', tested_at: '', last_error: '' },
      ocrPrewarmEnabled: true,
      ocrPrewarmConcurrency: 3,
      general: { developer_mode: false, enable_thinking: true, debug_guardrail_log: false },
      fileParser: { provider: 'local', mineru_token: '' },
    });
  });
});

describe('unsaved changes per tab', () => {
  const form = readSettingsForm(STORED);

  // The form does differ from `STORED` here; the missing baseline alone makes the answer false.
  it('reports nothing while no configuration was loaded', () => {
    for (const tab of ['models', 'general', 'file-parser']) {
      expect(tabHasChanges(tab, { ...form, textModel: 'x' }, null)).toBe(false);
    }
  });

  // Each patch is laid over the form read from `STORED`. The image status is not compared, so a
  // change of it alone does not mark the tab, whereas the parser settings are compared as JSON,
  // where key order matters. A tab name the rule does not know reports no change.
  it.each([
    ['models', 'the text model', { textModel: 'glm-4' }, true],
    ['models', 'the image model name', { imageModel: { ...form.imageModel, model_name: 'flux' } }, true],
    ['models', 'only the image status', { imageModel: { ...form.imageModel, status: 'unavailable' } }, false],
    ['models', 'the prewarming switch', { ocrPrewarmEnabled: false }, true],
    ['models', 'the prewarming concurrency', { ocrPrewarmConcurrency: 6 }, true],
    ['models', 'a switch of another tab', { general: { ...form.general, developer_mode: true } }, false],
    ['general', 'a switch', { general: { ...form.general, debug_guardrail_log: true } }, true],
    ['general', 'the text model', { textModel: 'glm-4' }, false],
    ['file-parser', 'the provider', { fileParser: { provider: 'mineru-agent-api', mineru_token: '' } }, true],
    ['file-parser', 'the token', { fileParser: { provider: 'local', mineru_token: 'tok-123' } }, true],
    ['file-parser', 'the key order', { fileParser: { mineru_token: '', provider: 'local' } }, true],
    ['about', 'anything', { textModel: 'glm-4' }, false],
  ] as [string, string, object, boolean][])('%s: %s changed', (tab, _what, patch, changed) => {
    expect(tabHasChanges(tab, { ...form, ...patch }, STORED)).toBe(changed);
  });

  // Both sides pass through the same clamp, so 20 is compared with 20. Against the raw 50 the page
  // would show unsaved changes right after loading.
  it('measures the loaded values by the reading rules: a stored 50 unchanged in the form is no change', () => {
    const loaded = { ...STORED, ocr_prewarm: { concurrency: 50 } };
    expect(tabHasChanges('models', readSettingsForm(loaded), loaded)).toBe(false);
  });
});

describe('model lists', () => {
  // The rows follow the order of preference: the current choice, then the default, then the first
  // entry. An empty list says nothing about the choice and leaves it alone.
  it.each([
    ['keeps a listed choice', ['a', DEFAULT_TEXT_MODEL, 'glm-5'], 'glm-5', 'glm-5'],
    ['takes the default when the choice is missing', ['a', DEFAULT_TEXT_MODEL], 'glm-5', DEFAULT_TEXT_MODEL],
    ['takes the first when the default is missing too', ['a', 'b'], 'glm-5', 'a'],
    ['changes nothing for an empty list', [], 'glm-5', 'glm-5'],
  ])('the text model %s', (_case, list, chosen, result) => {
    expect(textModelAfterFetch(list, chosen)).toBe(result);
  });

  it('moves a missing image model to the first entry and keeps the rest of its record', () => {
    // The extra `api_key` shows that a replaced record is rebuilt from its four known fields;
    // `toEqual` would fail if the key were carried over.
    const record = { model_name: 'gone', status: 'available', tested_at: 't', last_error: '', api_key: 'sk-x' };
    expect(imageModelAfterFetch(['flux', 'seedream'], record)).toEqual({
      model_name: 'flux',
      status: 'available',
      tested_at: 't',
      last_error: '',
    });
    // `toBe` demands the very same object: when nothing needs replacing, the record is returned
    // without a copy.
    expect(imageModelAfterFetch(['gone'], record)).toBe(record);
    expect(imageModelAfterFetch([], record)).toBe(record);
  });

  it('keeps text ids once each and cuts only their labels', () => {
    const long = `<img src=x onerror=alert(1)>${'m'.repeat(200)}`;
    // The number, the null, the blank texts and the object are dropped and the second 'a' is
    // merged. The long id comes through uncut, because it is the value that gets stored.
    expect(modelIdsOf(['a', 'a', 3, null, '', ' ', long, { id: 'b' }])).toEqual(['a', long]);
    expect(modelIdsOf('a,b')).toEqual([]);
    // 80 characters of the id plus the ellipsis make 81.
    expect(modelOptionLabel(long)).toHaveLength(81);
    expect(modelOptionLabel('glm-5')).toBe('glm-5');
    const many = Array.from({ length: 5000 }, (_, i) => `model-${i}`);
    expect(modelIdsOf(many)).toHaveLength(5000);
  });
});

describe('saving and testing', () => {
  it('sends the form as the configuration keys', () => {
    // The edited text model goes out as `model_name`. `text_model_name` is not among the expected
    // keys, as the back end derives it.
    const form = { ...readSettingsForm(STORED), textModel: 'glm-4', ocrPrewarmConcurrency: 8 };
    expect(settingsSavePatch(form)).toEqual({
      model_name: 'glm-4',
      image_model: { model_name: 'seedream', status: 'available', tested_at: '2026-01-02', last_error: '' },
      ocr_prewarm: { enabled: true, concurrency: 8 },
      developer_mode: false,
      enable_thinking: true,
      debug_guardrail_log: false,
      file_parser: { provider: 'local', mineru_token: '' },
    });
  });

  // The reply is trimmed before it is cut, so 300 characters leave 160 after the prefix. Blank or
  // missing replies drop the colon as well.
  it.each([
    ['a short reply', '  你好！ ', '测试成功：你好！'],
    ['an empty reply', '   ', '测试成功'],
    ['no text at all', undefined, '测试成功'],
    ['a long reply', 'x'.repeat(300), `测试成功：${'x'.repeat(160)}`],
  ])('the notice of %s', (_case, reply, notice) => {
    expect(testReplyNotice(reply)).toBe(notice);
  });
});
