import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { makeTempApp, type TempApp } from './tempApp.ts';
import { createConfigStore, type ConfigStore } from '../backend/services/core/configStore.ts';
import {
  createTaskService,
  type BroadcastTaskRunner,
  type RunnerContext,
  type TaskDefinition,
  type TaskEvent,
  type TaskEventReceiver,
  type TaskRecord,
  type TaskRunners,
  type TaskService,
  type TaskServiceDeps,
  type UnifiedTaskRunner,
} from '../backend/services/core/taskService.ts';
import {
  resetWorkspaceStoreForTests,
  type Workspace,
  type WorkspaceDomain,
  type WorkspaceStore,
} from '../backend/services/core/workspaceStore.ts';
import { createWorkspaceStore, TASK_DEFINITIONS, WORKSPACE_DOMAINS } from '../backend/services/features.ts';
import type { DuplicateCheckHelpers } from '../backend/services/duplicateCheck/duplicateCheckStart.ts';
import type { QualificationMatchHelpers } from '../backend/services/qualification/qualificationFeature.ts';

// A task service over a real workspace store in a temporary folder, with runners and a window the test drives.

export type AnyContext = RunnerContext<(partial?: Record<string, unknown>, second?: Workspace | null) => TaskRecord>;
/** Fits a slot of either contract. */
export type AnyRunner = UnifiedTaskRunner & BroadcastTaskRunner;
export const asRunner = <F extends (ctx: AnyContext) => Promise<unknown>>(fn: F): F & AnyRunner => fn as F & AnyRunner;

export interface Run {
  ctx: AnyContext;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/** A runner that waits until the test settles it, and rejects with the signal's AbortError on cancel. */
export function scriptedRunner(onStart?: (ctx: AnyContext) => void) {
  const runs: Run[] = [];
  const runner = asRunner(
    vi.fn(
      (ctx: AnyContext) =>
        new Promise((resolve, reject) => {
          ctx.signal.addEventListener('abort', () => reject(ctx.signal.reason), { once: true });
          runs.push({ ctx, resolve, reject });
          onStart?.(ctx);
        }),
    ),
  );
  return { runner, runs, last: (): Run => runs[runs.length - 1] as Run };
}

export interface FakeWindow extends TaskEventReceiver {
  events: TaskEvent[];
  destroy(): void;
  onDestroyed: ReturnType<typeof vi.fn> & TaskEventReceiver['onDestroyed'];
}

export function fakeWindow(): FakeWindow {
  const events: TaskEvent[] = [];
  const listeners: (() => void)[] = [];
  let destroyed = false;
  return {
    events,
    isDestroyed: () => destroyed,
    send(channel, payload) {
      expect(channel).toBe('tasks:event');
      // structuredClone also proves no abort handle travels: an AbortSignal cannot be cloned
      events.push(structuredClone(payload) as TaskEvent);
    },
    onDestroyed: vi.fn((listener: () => void) => {
      listeners.push(listener);
    }),
    destroy() {
      destroyed = true;
      for (const listener of listeners) listener();
    },
  };
}

/** The task types with one of them defined anew. */
export const tasksWith = (definition: TaskDefinition): TaskDefinition[] =>
  TASK_DEFINITIONS.map((known) => (known.type === definition.type ? definition : known));

export interface TaskServiceFixture {
  temp: TempApp;
  store: WorkspaceStore;
  configStore: ConfigStore;
  log: { error: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn> };
  /** Subscribed to every service `makeService` makes. */
  win: FakeWindow;
  makeService(runners: TaskRunners, extra?: Partial<TaskServiceDeps>): TaskService;
  /** The domain's file as it stands on the disk. */
  readDisk(domain: WorkspaceDomain): Workspace;
  fileOf(domain: WorkspaceDomain): string;
}

/** A fresh fixture; `temp.cleanup()` removes its folder. */
export function createTaskServiceFixture(): TaskServiceFixture {
  resetWorkspaceStoreForTests();
  const temp = makeTempApp();
  const store = createWorkspaceStore(temp.app);
  const configStore = createConfigStore(temp.app);
  const log = { error: vi.fn(), warn: vi.fn() };
  const win = fakeWindow();
  const fileOf = (domain: WorkspaceDomain): string =>
    WORKSPACE_DOMAINS.find((definition) => definition.name === domain)!.filePath(temp.app);
  return {
    temp,
    store,
    configStore,
    log,
    win,
    makeService(runners, extra = {}) {
      const service = createTaskService({
        tasks: TASK_DEFINITIONS,
        aiService: { name: 'ai' },
        workspaceStore: store,
        configStore,
        app: temp.app,
        runners,
        log,
        ...extra,
      });
      service.subscribe(win);
      return service;
    },
    readDisk: (domain) => JSON.parse(readFileSync(fileOf(domain), 'utf8')) as Workspace,
    fileOf,
  };
}

/**
 * A fresh fixture for every test of the calling scope, handed to `onEach` before the test; the run-log warnings
 * are muted, and the spies and the folder go after it, once the writes a start sent off the loop have landed.
 */
export function useTaskServiceFixture(onEach: (fixture: TaskServiceFixture) => void): void {
  let current: TaskServiceFixture | undefined;
  beforeEach(() => {
    current = createTaskServiceFixture();
    onEach(current);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await current?.temp.cleanupAfterWrites();
    current = undefined;
  });
}

/** Duplicate-check start helpers over the bid file list alone, each a spy. */
export function fakeDupHelpers(overrides: Partial<DuplicateCheckHelpers> = {}): DuplicateCheckHelpers {
  const signatureOf = (payload: unknown): string => JSON.stringify((payload as Workspace)?.bidFiles ?? []);
  return {
    createSignature: vi.fn(signatureOf),
    isDuplicateCheckCacheHit: vi.fn((workspace: Workspace, signature: string, force: boolean) => {
      if (force) return false;
      const keys = ['metadataAnalysis', 'outlineAnalysis', 'contentAnalysis', 'imageAnalysis'];
      return keys.every((key) => {
        const analysis = workspace[key] as Workspace | undefined;
        return analysis?.signature === signature && analysis.status === 'success';
      });
    }),
    healLegacyDuplicateCheckAnalyses: vi.fn(),
    buildDuplicateCheckInitialWorkspace: vi.fn((payload: unknown) => {
      const signature = signatureOf(payload);
      const pending = { status: 'pending', progress: 0, signature };
      return {
        signature,
        initialWorkspace: {
          bidFiles: (payload as Workspace).bidFiles,
          metadataAnalysis: { status: 'running', message: '正在启动元数据分析', signature },
          outlineAnalysis: pending,
          contentAnalysis: pending,
          imageAnalysis: pending,
        },
      };
    }),
    ...overrides,
  };
}

/** Match start helpers with the two refusals the start passes on, each a spy. */
export function fakeMatchHelpers(overrides: Partial<QualificationMatchHelpers> = {}): QualificationMatchHelpers {
  return {
    validateMatchPrerequisites: vi.fn((workspace: Workspace, tasks: readonly TaskRecord[]) => {
      const busy = tasks.some(
        (t) =>
          ['qualification-extract', 'qualification-recognize'].includes(t.type) &&
          ['running', 'cancelling'].includes(t.status),
      );
      if (busy) return { ok: false as const, message: '正在运行提取或识别任务，请等任务结束再开始查找' };
      if (!Array.isArray(workspace.requirements) || workspace.requirements.length === 0) {
        return { ok: false as const, message: '证明清单为空，请先在第②步完成清单提取与确认' };
      }
      return { ok: true as const };
    }),
    resetMatchStateForRerun: vi.fn(() => 0),
    ...overrides,
  };
}
