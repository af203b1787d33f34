import type { AppHandle } from '../../shell/app.ts';
import { getGuardrailLogsDir, getWorkspaceFilePath } from '../../utils/files/paths.ts';
import type { ConfigStore } from '../core/configStore.ts';
import type { FeatureRecord, FeatureRunners } from '../core/featureRecord.ts';
import type { TaskFamily } from '../core/taskFamilies.ts';
import { MIB, WORKSPACE_RECORD_BYTES, type WorkspaceDomainDefinition } from '../core/workspaceStore.ts';
import { runnerOnFirstUse, type UnifiedTaskRunner, type TaskRecord } from '../core/taskService.ts';
import { idlePreloads, loadFetchClient, type PreloadItem } from '../core/idlePreload.ts';
import { folderSteps, partSteps } from '../core/preloadParts.ts';
import { warn as runLogWarn } from '../core/mainLogger.ts';
import type { FileService, FileServiceDeps } from '../import/fileService.ts';
import { COMPLIANCE_STORED_FORMS } from '../import/importScopes.ts';
import { nextTurn } from '../../utils/longWork/nextTurn.ts';
import { aiPackage, lazyPackage, openAiCompatiblePackage } from '../../utils/codeCache/lazyPackages.ts';
import {
  compileModelToolkit,
  evaluateModelToolkitPart,
  MODEL_TOOLKIT_PARTS,
  modelToolkitBundled,
} from '../../utils/codeCache/modelToolkit.ts';
import { buildComplianceRunEnv, prewarmArgsOf } from './complianceRunEnv.ts';
import { registerComplianceChannels, type ComplianceChannelDeps } from './complianceChannels.ts';
import type { ComplianceSlot } from '../../../common/features/compliance/complianceSlots.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { taskFieldsByType } from '../../../common/app/taskFields.ts';

declare module '../core/workspaceStore.ts' {
  interface WorkspaceDomains {
    complianceReview: true;
  }
}

declare module '../core/taskFamilies.ts' {
  interface TaskTypes {
    'compliance-phase-1': { answer: TaskRecord; runner: UnifiedTaskRunner };
  }
}

export const getComplianceReviewFilePath = (app: Pick<AppHandle, 'getPath'>): string =>
  getWorkspaceFilePath(app, 'compliance_review.json');

export const COMPLIANCE_WORKSPACE: WorkspaceDomainDefinition = Object.freeze<WorkspaceDomainDefinition>({
  name: 'complianceReview',
  filePath: getComplianceReviewFilePath,
  label: '资格审查/符合性审查',
  nullRemovesKey: false,
  mainOwnedKeys: Object.freeze(['phase1Task', 'tenderDocument', 'bidDocument', 'tenderParts', 'bidParts']),
  clearRule: {
    raisesGeneration: true,
    clearedWorkspace: { step: 'documents', activeDocumentTab: 'tender', tenderDocument: null, bidDocument: null },
    imageBatchPrefixes: ['compliance-review-tender', 'compliance-review-bid'],
  },
  windowLimits: {
    members: {
      step: { kinds: ['string', 'number'], maxBytes: 1024, label: '当前步骤' },
      activeDocumentTab: { kinds: ['string'], maxBytes: 1024, label: '当前文档页' },
    },
    otherMemberBytes: MIB,
    recordBytes: WORKSPACE_RECORD_BYTES,
  },
  storedForms: COMPLIANCE_STORED_FORMS,
});

export const COMPLIANCE_TASK_FAMILY: TaskFamily = Object.freeze({
  key: 'compliance',
  domain: 'complianceReview',
  snapshotKey: 'complianceReview',
  taskFields: taskFieldsByType('complianceReview'),
  generationGate: true,
  inheritPhaseRuns: true,
  updateTaskContract: 'unified-write',
});

const hasValue = (value: unknown): boolean => value !== undefined && value !== null;

/** What a review run reads besides its payload: model, environment, version and the debug log's folder. */
function complianceExtraContext(
  configStore: ConfigStore | undefined,
  app: AppHandle | undefined,
): Record<string, unknown> {
  const extra: Record<string, unknown> = {};
  // every member is optional: whatever was gathered before a failure is kept, the debug log just stays off
  try {
    if (!configStore) return extra;
    const config = configStore.load();
    if (typeof config.model_name === 'string' && config.model_name) extra.modelName = config.model_name;
    Object.assign(extra, buildComplianceRunEnv({ config, app }));
    try {
      const version = app?.getVersion();
      if (version) extra.appVersion = version;
    } catch {
      // no version, no field
    }
    if (hasValue(config.compliance_llm_concurrency)) extra.llmConcurrency = config.compliance_llm_concurrency;
    if (config.debug_guardrail_log === true && app) {
      const guardrailLogDir = getGuardrailLogsDir(app);
      extra.debugGuardrailLog = true;
      extra.guardrailLogDir = guardrailLogDir;
    }
  } catch {
    // see above
  }
  return extra;
}

export interface ComplianceFeatureContext {
  /** Its review documents being imported now: a review never starts on one of them. */
  fileService: { importingComplianceSlots: () => readonly ComplianceSlot[] };
}

export const COMPLIANCE_STARTUP_TEXTS = Object.freeze({
  viewRepairFailed: '合规审查文档对象启动自愈失败：',
});

/** What the review's channels and its start-up repair are handed. */
export interface ComplianceFeatureDeps extends ComplianceChannelDeps {
  fileService: Pick<FileService, 'healComplianceDocumentViews'>;
}

/** Rebuilds a review document a stored file lost from its imported parts; a failure is one warning. */
export function repairComplianceDocumentViews({ fileService }: Pick<ComplianceFeatureDeps, 'fileService'>): void {
  try {
    fileService.healComplianceDocumentViews();
  } catch (error) {
    runLogWarn('ipc', `${COMPLIANCE_STARTUP_TEXTS.viewRepairFailed}${messageOf(error)}`);
  }
}

/**
 * zod's CommonJS build, which the review's own modules require (the model toolkit imports the ES build), in
 * parts after its messages: loaded at once, some 90 ms.
 */
export const ZOD_COMMONJS_PARTS: readonly string[] = [
  './v4/locales/index.cjs',
  './v4/core/regexes.cjs',
  './v4/core/checks.cjs',
  './v4/core/schemas.cjs',
  './v4/core/json-schema-processors.cjs',
  './v4/core/index.cjs',
  './v4/classic/schemas.cjs',
  './index.cjs',
];

/** The helpers zod's CommonJS messages require, a step before them. */
export const ZOD_COMMONJS_HELPERS = './v4/core/util.cjs';

/**
 * Modules of zod's ES core, the toolkit's, in the order they import each other, each a step: the messages'
 * helpers first, the rest after the messages, so that the core's import then evaluates little.
 */
export const ZOD_ES_HELPERS = './v4/core/util.js';
export const ZOD_ES_CORE_PARTS: readonly string[] = [
  'regexes',
  'core',
  'errors',
  'registries',
  'checks',
  'doc',
  'parse',
  'versions',
  'schemas',
  'json-schema-processors',
  'to-json-schema',
].map((name) => `./v4/core/${name}.js`);

/** The entries of zod's CommonJS build the toolkit requires: the fourth version's and the third's. */
export const ZOD_TOOLKIT_COMMONJS_PARTS: readonly string[] = ['./v4/index.cjs', './v3/index.cjs'];

/** The CommonJS package the toolkit's gateway requires: a third of the toolkit's own load. */
export const GATEWAY_COMMONJS_PARTS: readonly string[] = ['@vercel/oidc'];

/** The normaliser's table is built in this many steps. */
const NORMALIZER_TABLE_STEPS = 4;

const reviewTask = lazyPackage('compliance review', () => import('./complianceReviewTask.ts'));
// one warm-up step a process each: the preload and a first run that comes before it share them
const httpWarmUp = lazyPackage('HTTP warm-up', async () => (await reviewTask.load()).warmHttpClient());
const modelWarmUp = lazyPackage('model warm-up', async () => (await reviewTask.load()).warmModelCalls());

/** zod's CommonJS build in parts: its messages' helpers, the messages two or so a step, then its core and schemas. */
const ZOD_COMMONJS_STEPS: readonly PreloadItem[] = [
  ...partSteps('zod', [ZOD_COMMONJS_HELPERS]),
  ...folderSteps('zod/v4/locales/en.cjs', 8, '.cjs'),
  ...partSteps('zod', ZOD_COMMONJS_PARTS),
];

/**
 * The model toolkit from its bundle, as a built back end loads it: zod's CommonJS build first (the one copy, which
 * the bundle requires, with its third version's build), then the bundle's compile and its evaluation apart.
 */
export const BUNDLED_TOOLKIT_WARM_UPS: readonly PreloadItem[] = [
  ...ZOD_COMMONJS_STEPS,
  ...partSteps('zod', ZOD_TOOLKIT_COMMONJS_PARTS),
  () => compileModelToolkit(),
  ...Array.from({ length: MODEL_TOOLKIT_PARTS }, (_, part) => () => evaluateModelToolkitPart(part)),
  () => aiPackage.load(),
  () => openAiCompatiblePackage.load(),
];

/**
 * The model toolkit's packages as the sources import them: zod's ES build, the toolkit's, in parts (its messages
 * first, four or so a step), the toolkit, then zod's CommonJS build, which the review's own modules require.
 */
const IMPORTED_TOOLKIT_WARM_UPS: readonly PreloadItem[] = [
  ...partSteps('zod', [ZOD_ES_HELPERS]),
  ...folderSteps('zod/v4/locales/en.js', 16),
  () => import('zod/v4/locales'),
  ...partSteps('zod', ZOD_ES_CORE_PARTS),
  () => import('zod/v4/core'),
  () => import('zod'),
  ...partSteps('@ai-sdk/gateway', GATEWAY_COMMONJS_PARTS),
  () => aiPackage.load(),
  () => openAiCompatiblePackage.load(),
  ...ZOD_COMMONJS_STEPS,
];

/**
 * What the first review's modules, model request and first checked text would pay for, each a step of its
 * own: the model toolkit and the schema library apart from the review's own modules. Chosen once, at the
 * first preload: a built back end's toolkit comes from its bundle.
 */
let reviewWarmUpSteps: readonly PreloadItem[] | null = null;
const reviewWarmUps = (): readonly PreloadItem[] =>
  (reviewWarmUpSteps ??= [
    ...(modelToolkitBundled() ? BUNDLED_TOOLKIT_WARM_UPS : IMPORTED_TOOLKIT_WARM_UPS),
    ...REVIEW_MODULE_WARM_UPS,
  ]);

/** The review's own modules, its HTTP client, model step and normaliser's table. */
const REVIEW_MODULE_WARM_UPS: readonly PreloadItem[] = [
  // the review's own modules in parts, the heaviest first: the agent's tools, the phases' set-ups, the phases
  () => import('./agent/toolWrappers.ts'),
  () => import('./phases/engine/complianceAgentPhaseConfigs.ts'),
  () => import('./phases/engine/compliancePhases.ts'),
  () => reviewTask.load(),
  loadFetchClient,
  () => httpWarmUp.load(),
  () => modelWarmUp.load(),
  ...Array.from(
    { length: NORMALIZER_TABLE_STEPS },
    (_, part) => async () => (await reviewTask.load()).prepareNormalizerTable(part, NORMALIZER_TABLE_STEPS),
  ),
];

const reviewPreloads = (runners: FeatureRunners): readonly PreloadItem[] => [
  ...reviewWarmUps(),
  () => runners['compliance-phase-1']?.preload(),
];

export const complianceFeature = Object.freeze<FeatureRecord<ComplianceFeatureContext, unknown, ComplianceFeatureDeps>>(
  {
    id: 'compliance',
    workspace: COMPLIANCE_WORKSPACE,
    tasks: [
      {
        type: 'compliance-phase-1',
        label: '合规审查',
        family: COMPLIANCE_TASK_FAMILY,
        start: ({ payload, configStore, app, launch }) => {
          const workspaceState = isRecord(payload) && isRecord(payload.workspaceState) ? payload.workspaceState : {};
          return launch(payload, workspaceState, complianceExtraContext(configStore, app));
        },
      },
    ],
    runners: ({ fileService }) => ({
      'compliance-phase-1': runnerOnFirstUse('compliance-phase-1', async () => {
        // a turn after each warm-up; one that fails leaves its work to the run
        for (const warmUp of reviewWarmUps()) {
          await Promise.resolve()
            .then(warmUp)
            .catch(() => undefined);
          await nextTurn();
        }
        const { createCompliancePhase1Runner } = await reviewTask.load();
        return createCompliancePhase1Runner({ importingSlots: fileService.importingComplianceSlots });
      }),
    }),
    startChannels: [{ channel: 'tasks:start-compliance-phase-1', type: 'compliance-phase-1' }],
    cancelChannels: [{ channel: 'tasks:cancel-compliance-phase-1', cancel: (t) => t.cancelTask('compliance-phase-1') }],
    registerChannels: registerComplianceChannels,
    startup: {
      repair: repairComplianceDocumentViews,
      // the review's modules are large: loaded once start-up is over, so a first review starts at once
      idlePreload: reviewPreloads,
      importHooks: ({ app, isTaskActive, runners }): FileServiceDeps => ({
        // the prewarmer and its model libraries load with the first bid, not with the back end
        ensurePrewarmStarted: (request) =>
          import('./ocrPrewarm.ts').then((prewarm) => prewarm.ensurePrewarmStarted(prewarmArgsOf(request, app))),
        isComplianceReviewActive: () => isTaskActive('compliance-phase-1'),
        // the review's modules and the model toolkit load while the user gets the other document or reads the page
        onComplianceDocumentImported: () => idlePreloads.add(reviewPreloads(runners())),
      }),
    },
  },
);
