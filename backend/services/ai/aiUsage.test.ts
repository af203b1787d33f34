/*
 * Checks how token counts are normalised, how a usage event is built and posted, and how developer
 * log records reach the disk. The normalising and building cases are input/output tables, and the
 * event cases share one configuration whose text, image and vision records differ, so a value read
 * from the wrong record shows up. The posting cases use a scripted gateway or a stub fetch and
 * depend on the event being sent in a later turn than the call. The log cases write into a
 * temporary app folder that is made before each test and removed after it.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { getAiLogsDir } from '../../utils/files/paths.ts';
import {
  buildAiRequestEvent,
  extractGoogleUsage,
  normalizeAnalyticsEndpointHost,
  normalizeTokenUsage,
  trackAiRequest,
  writeAiLog,
  type UsageConfig,
} from './aiUsage.ts';

/**
 * The three model records have different names and hosts. The text provider is empty and the
 * vision provider is absent, which separates the plain empty result for text from the `platform`
 * default for vision.
 */
const CONFIG: UsageConfig = {
  base_url: 'https://Gateway.Example.com/v1',
  model_name: 'deepseek-v4-flash',
  text_model_provider: '',
  image_model: { provider: 'custom', base_url: 'https://img.example.com/v1', model_name: 'seedream' },
  vision_model: { base_url: 'ocr.example.com/v1', model_name: 'glm-ocr' },
  analytics_client_id: 'client-1',
  analytics_created_at: '2025-01-02',
};

describe('normalizeTokenUsage', () => {
  // In the second row '12' is read as 12, 3.7 is floored to 3 and the total of -4 becomes 0, so
  // the sum 12 + 3 = 15 takes its place. In the fourth row the reported total of 40 wins over the
  // sum of 3.
  it.each([
    [{ prompt_tokens: 10, completion_tokens: 5 }, [10, 5, 15]],
    [{ prompt_tokens: '12', completion_tokens: 3.7, total_tokens: -4 }, [12, 3, 15]],
    [{ promptTokenCount: 7, candidatesTokenCount: 9 }, [7, 9, 16]],
    [{ promptTokens: 2, completionTokens: 1, totalTokens: 40 }, [2, 1, 40]],
    // a present 0 is taken, so a later alias is not consulted
    [{ prompt_tokens: 0, promptTokens: 99, completion_tokens: null, completionTokens: 4 }, [0, 4, 4]],
    [undefined, [0, 0, 0]],
    ['junk', [0, 0, 0]],
  ])('%j gives %j', (usage, [prompt, completion, total]) => {
    expect(normalizeTokenUsage(usage)).toEqual({
      prompt_tokens: prompt,
      completion_tokens: completion,
      total_tokens: total,
    });
  });

  // A total that arrives alone is kept as 3 and is not spread over the prompt and completion
  // counts, which stay 0.
  it('reads Google usage from usageMetadata, else usage_metadata', () => {
    expect(normalizeTokenUsage(extractGoogleUsage({ usage_metadata: { totalTokenCount: 3 } }))).toEqual({
      prompt_tokens: 0,
      completion_tokens: 0,
      total_tokens: 3,
    });
  });
});

describe('normalizeAnalyticsEndpointHost', () => {
  it.each([
    ['https://API.Example.com:8443/v1', 'api.example.com'],
    ['  gateway.example.com/v1  ', 'gateway.example.com'],
    ['', ''],
    ['   ', ''],
    ['http://', ''],
    ['exa mple', ''],
  ])('%j gives %j', (input, host) => {
    expect(normalizeAnalyticsEndpointHost(input)).toBe(host);
  });
});

describe('buildAiRequestEvent', () => {
  const app = { getVersion: () => '0.6.0-beta.3', platform: 'win32' };

  it('describes a text request without prompt, key or full address', () => {
    const event = buildAiRequestEvent(app, CONFIG, { ai_request_type: 'text', usage: { prompt_tokens: 3 } });
    // The comparison covers the exact set of keys and their order, so a new field in the event
    // fails here until it is added to this list on purpose.
    expect(Object.keys(event)).toEqual([
      'projectName',
      'event',
      'version',
      'channel',
      'platform',
      'arch',
      'client_id',
      'client_created_at',
      'ai_request_type',
      'ai_model_provider',
      'ai_model_base_url',
      'ai_model_name',
      'prompt_tokens',
      'completion_tokens',
      'total_tokens',
      'text_model_name',
      'image_model_name',
    ]);
    // The usage held only 3 prompt tokens, so the total is 3 + 0. The image name stays empty
    // because the type is 'text'.
    expect(event).toMatchObject({
      projectName: 'korvel-client',
      event: 'ai_request',
      version: '0.6.0-beta.3',
      channel: 'beta',
      platform: 'win32',
      arch: process.arch,
      client_id: 'client-1',
      client_created_at: '2025-01-02',
      ai_model_provider: '',
      ai_model_base_url: 'gateway.example.com',
      ai_model_name: 'deepseek-v4-flash',
      text_model_name: 'deepseek-v4-flash',
      image_model_name: '',
      total_tokens: 3,
    });
  });

  // The vision record names no provider and gets 'platform'; its address has no scheme and is
  // still reduced to the host. The image row shows that the text model name is left empty for
  // other types.
  it.each([
    ['vision', { ai_model_provider: 'platform', ai_model_base_url: 'ocr.example.com', ai_model_name: 'glm-ocr' }],
    [
      'image',
      { ai_model_provider: 'custom', ai_model_name: 'seedream', image_model_name: 'seedream', text_model_name: '' },
    ],
  ])('takes the %s model record', (type, expected) => {
    expect(buildAiRequestEvent(app, CONFIG, { ai_request_type: type })).toMatchObject(expected);
  });

  it('carries the PDF fields only with pdf_pages', () => {
    expect(buildAiRequestEvent(app, CONFIG, { ai_request_type: 'vision', pdf_pages: 12 })).toMatchObject({
      pdf_pages: 12,
      pdf_chunks: 0,
      pdf_cache_hit: false,
    });
    // Chunks and cache hit are given here but dropped, because the page count alone decides
    // whether the three fields appear.
    const without = buildAiRequestEvent(app, CONFIG, { ai_request_type: 'vision', pdf_chunks: 2, pdf_cache_hit: true });
    expect(without).not.toHaveProperty('pdf_pages');
    expect(without).not.toHaveProperty('pdf_chunks');
    expect(without).not.toHaveProperty('pdf_cache_hit');
  });

  it('counts an unreadable version as stable with an empty version text', () => {
    // The version reader throws, and the empty payload and configuration leave each field to its
    // default.
    const broken = {
      getVersion: () => {
        throw new Error('no version');
      },
      platform: 'darwin',
    };
    expect(buildAiRequestEvent(broken, {}, {})).toMatchObject({ version: '', channel: 'stable', client_id: '' });
  });
});

describe('trackAiRequest', () => {
  const gw = useScriptedGateway({ each: true });

  it('posts the event after the caller has moved on', async () => {
    const app = { getVersion: () => '1.0.0', platform: 'linux' };
    trackAiRequest(
      app,
      CONFIG,
      { ai_request_type: 'text', usage: { prompt_tokens: 4, completion_tokens: 1 } },
      {
        endpoint: `${gw.origin}/track`,
      },
    );
    // Checked in the same synchronous run as the call, before the deferred callback can start.
    expect(gw.requestsTo('/track')).toHaveLength(0);
    const [request] = await gw.waitForRequests('/track');
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body).toMatchObject({ event: 'ai_request', channel: 'stable', total_tokens: 5 });
  });

  it('never fails its caller, whatever the endpoint does', async () => {
    const app = { getVersion: () => '1.0.0', platform: 'linux' };
    // One stub rejects and the other throws synchronously, because the sender handles the two in
    // different places. Both run only in the deferred callback, so an error that escaped there
    // would surface as an unhandled one and not inside `not.toThrow`.
    const failing: typeof fetch = () => Promise.reject(new Error('offline'));
    expect(() => trackAiRequest(app, CONFIG, { ai_request_type: 'text' }, { fetch: failing })).not.toThrow();
    expect(() =>
      trackAiRequest(
        app,
        CONFIG,
        { ai_request_type: 'text' },
        {
          fetch: () => {
            throw new Error('sync failure');
          },
        },
      ),
    ).not.toThrow();
    // This case goes through the real fetch; waiting for the request shows that the event did
    // leave before the connection failed.
    gw.setDefault('/track', { kind: 'cut' });
    trackAiRequest(app, CONFIG, { ai_request_type: 'text' }, { endpoint: `${gw.origin}/track` });
    await gw.waitForRequests('/track');
  });
});

describe('writeAiLog', () => {
  let temp: TempApp;
  beforeEach(() => {
    temp = makeTempApp();
  });
  afterEach(() => {
    temp.cleanup();
  });

  it('writes nothing while developer mode is off', () => {
    // The folder itself must be absent: the mode is checked before the directory is created.
    writeAiLog(temp.app, { developer_mode: false }, { request_id: 'r1', type: 'chat-pending' });
    expect(existsSync(getAiLogsDir(temp.app))).toBe(false);
  });

  it('replaces the request file with each record, leading with id, type and time', () => {
    const config = { developer_mode: true };
    writeAiLog(temp.app, config, { request_id: 'r1', type: 'chat-pending', url: 'u', status: 'pending' });
    // The second record has the same request id and therefore the same file. It carries no status,
    // so a leftover 'pending' would reveal merging instead of replacing.
    writeAiLog(temp.app, config, { request_id: 'r1', type: 'chat', url: 'u', content: '好' });
    const dir = getAiLogsDir(temp.app);
    expect(readdirSync(dir)).toEqual(['r1.json']);
    const raw = readFileSync(path.join(dir, 'r1.json'), 'utf8');
    const record = JSON.parse(raw) as Record<string, unknown>;
    expect(Object.keys(record).slice(0, 3)).toEqual(['request_id', 'type', 'created_at']);
    expect(record).toMatchObject({ type: 'chat', content: '好' });
    expect(record).not.toHaveProperty('status');
    expect(record.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(raw).toContain('\n  "type": "chat"');
  });

  it('fails with the file error when the folder cannot be made', () => {
    // A plain file where a folder is needed makes the directory creation fail, and the log writer
    // passes that error on to its caller.
    writeFileSync(path.join(temp.userData, 'logs'), 'not a folder');
    expect(() => writeAiLog(temp.app, { developer_mode: true }, { request_id: 'r1', type: 'chat' })).toThrow();
  });
});
