/*
 * Checks three things around the review feature: the context a started task's runner receives, the
 * start-up repair's handling of a failure, and the preload lists. The list tests load the real
 * packages and then look in Node's module cache, so a listed path that the package's own load no
 * longer reaches makes them fail. The start tests take their service from a shared fixture, while
 * the repair test makes its own temporary app and log folder.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTaskServiceFixture, scriptedRunner, type TaskServiceFixture } from '../../../test/taskServiceFixture.ts';
import { getGuardrailLogsDir } from '../../utils/files/paths.ts';
import { makeTempApp } from '../../../test/tempApp.ts';
import { flushMainLogger, initLoggerForDir, resetMainLoggerForTests } from '../core/mainLogger.ts';
import { partSteps, resolvePart } from '../core/preloadParts.ts';
import {
  GATEWAY_COMMONJS_PARTS,
  repairComplianceDocumentViews,
  ZOD_COMMONJS_HELPERS,
  ZOD_COMMONJS_PARTS,
  ZOD_ES_CORE_PARTS,
  ZOD_ES_HELPERS,
  ZOD_TOOLKIT_COMMONJS_PARTS,
} from './complianceFeature.ts';

let fixture: TaskServiceFixture;
useTaskServiceFixture((made) => (fixture = made));

describe('compliance start', () => {
  it('hands the runner the configuration context, the debug log folder only when switched on', () => {
    // The log folder is passed only when this flag is exactly true and an app handle is present.
    fixture.configStore.save({ debug_guardrail_log: true });
    const { runner, last } = scriptedRunner();
    const service = fixture.makeService({ 'compliance-phase-1': runner });
    service.start('compliance-phase-1', { tenderContent: 'x' });
    const ctx = last().ctx;
    const config = fixture.configStore.load();
    // A partial match: the service's own members, such as the signal and payload, may be present
    // as well.
    expect(ctx).toMatchObject({
      modelName: config.model_name,
      appVersion: fixture.temp.app.getVersion(),
      llmConcurrency: 12,
      debugGuardrailLog: true,
      guardrailLogDir: getGuardrailLogsDir(fixture.temp.app),
      thinkingEnabled: true,
      cacheDir: path.join(fixture.temp.userData, 'ocr-cache'),
      complianceGroupConcurrency: 6,
    });
    expect(typeof ctx.resolveImageUrl).toBe('function');
    // The scripted runner has not settled yet, so its task is still listed as active.
    expect(ctx.taskId).toBe(service.getActiveTasks()[0]?.task_id);

    fixture.configStore.save({ debug_guardrail_log: false });
    last().reject(new Error('x'));
  });

  it('starts without any context when the configuration cannot be read', () => {
    // Invalid JSON makes the configuration unreadable. The context builder catches that failure
    // and returns what it has gathered, which at this point is nothing.
    writeFileSync(path.join(fixture.temp.userData, 'user_config.json'), '{ broken');
    const { runner, last } = scriptedRunner();
    const task = fixture.makeService({ 'compliance-phase-1': runner }).start('compliance-phase-1', {});
    expect(task.status).toBe('running');
    // The full key list is compared, so a single leaked configuration member, such as modelName,
    // would fail here. These nine are what a runner gets without the feature's additions.
    expect(Object.keys(last().ctx).sort()).toEqual(
      [
        'aiService',
        'app',
        'configStore',
        'flushWrites',
        'payload',
        'signal',
        'taskId',
        'updateTask',
        'workspaceStore',
      ].sort(),
    );
  });
});

describe('compliance start-up repair', () => {
  it('logs a failed view repair as one warning and goes on', async () => {
    const temp = makeTempApp();
    const logDir = path.join(temp.userData, 'logs', 'app');
    initLoggerForDir(logDir);
    try {
      const healComplianceDocumentViews = (): never => {
        throw new Error('视图文件损坏');
      };
      expect(() => repairComplianceDocumentViews({ fileService: { healComplianceDocumentViews } })).not.toThrow();
      // Log lines may still be pending, so they are flushed before the files are read.
      await flushMainLogger();
      // Joining every log file keeps the check independent of how the logger names them.
      const log = readdirSync(logDir)
        .filter((name) => name.endsWith('.log'))
        .map((name) => readFileSync(path.join(logDir, name), 'utf8'))
        .join('');
      // The line carries the level, the scope, the feature's prefix text and the thrown error's
      // own message.
      expect(log).toMatch(/\[WARN\] \[ipc\] 合规审查文档对象启动自愈失败：视图文件损坏/);
    } finally {
      // The logger is reset before its folder is removed, and both happen even when an expectation
      // fails.
      resetMainLoggerForTests();
      temp.cleanup();
    }
  });
});

describe("the review's preload", () => {
  it("names parts of zod's CommonJS build that its own load requires", () => {
    const requireHere = createRequire(import.meta.url);
    // Requiring the package entry pulls in its CommonJS modules; each listed part must then
    // already be cached without having been required by the test.
    requireHere('zod');
    for (const part of [ZOD_COMMONJS_HELPERS, ...ZOD_COMMONJS_PARTS]) {
      expect(requireHere.cache[resolvePart('zod', part)]).toBeDefined();
    }
  });

  it("loads the modules of zod's ES core as the instances the core's import then uses", async () => {
    const requireHere = createRequire(import.meta.url);
    // The steps run synchronously and in list order, helpers first, so the cache can be checked
    // straight afterwards.
    for (const step of partSteps('zod', [ZOD_ES_HELPERS, ...ZOD_ES_CORE_PARTS])) step();
    for (const part of ZOD_ES_CORE_PARTS) expect(requireHere.cache[resolvePart('zod', part)]).toBeDefined();
    const core = await import('zod/v4/core');
    const helpers = requireHere(resolvePart('zod', ZOD_ES_HELPERS)) as typeof core.util;
    // Functions compare by identity. Had the import evaluated the helpers a second time,
    // joinValues would be a different object and the preload would have saved nothing.
    expect(core.util.joinValues).toBe(helpers.joinValues);
  });

  it("names the entries of zod's CommonJS build that the toolkit's bundled CommonJS build requires", () => {
    const requireHere = createRequire(import.meta.url);
    // Requiring the toolkit, rather than importing it, selects its CommonJS build.
    requireHere('ai');
    for (const part of ZOD_TOOLKIT_COMMONJS_PARTS) expect(requireHere.cache[resolvePart('zod', part)]).toBeDefined();
  });

  it('names the CommonJS package that the model toolkit requires through its gateway', async () => {
    const requireHere = createRequire(import.meta.url);
    // Here the toolkit is imported, yet the listed package still lands in the CommonJS cache,
    // because the gateway requires it.
    await import('ai');
    for (const part of GATEWAY_COMMONJS_PARTS) {
      expect(requireHere.cache[resolvePart('@ai-sdk/gateway', part)]).toBeDefined();
    }
  });
});
