import type { AppHandle } from '../../shell/app.ts';
import { getGuardrailLogsDir, getWorkspaceFilePath } from '../../utils/paths.ts';
import type { ConfigStore } from '../core/configStore.ts';
import type { FeatureRecord } from '../core/featureRecord.ts';
import type { TaskFamily } from '../core/taskFamilies.ts';
import { MIB, WORKSPACE_RECORD_BYTES, type WorkspaceDomainDefinition } from '../core/workspaceStore.ts';
import { runnerOnFirstUse, type UnifiedTaskRunner, type TaskRecord } from '../core/taskService.ts';
import { loadFetchClient } from '../core/idlePreload.ts';
import { nextTurn } from '../../utils/nextTurn.ts';
import { buildComplianceRunEnv } from './complianceRunEnv.ts';
import type { ComplianceSlot } from '../../../common/complianceSlots.ts';
import { isRecord } from '../../../common/records.ts';
import { taskFieldsByType } from '../../../common/taskFields.ts';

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
});

export const COMPLIANCE_TASK_FAMILY: TaskFamily = Object.freeze({
  key: 'compliance',
  domain: 'complianceReview',
  snapshotKey: 'complianceReview',
  taskFields: taskFieldsByType('complianceReview'),
  load: 'loadComplianceReview',
  update: 'updateComplianceReview',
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
  /** The review documents being imported now: a review never starts on one of them. */
  importingComplianceSlots: () => readonly ComplianceSlot[];
}

export const complianceFeature = Object.freeze<FeatureRecord<ComplianceFeatureContext>>({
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
  runners: ({ importingComplianceSlots }) => ({
    'compliance-phase-1': runnerOnFirstUse('compliance-phase-1', async () => {
      const { createCompliancePhase1Runner, prepareNormalizerTable, warmModelCalls } =
        await import('./complianceReviewTask.ts');
      // what the first review's model request and first checked text would pay for, a turn each
      await nextTurn();
      loadFetchClient();
      await nextTurn();
      await warmModelCalls();
      await nextTurn();
      prepareNormalizerTable();
      return createCompliancePhase1Runner({ importingSlots: importingComplianceSlots });
    }),
  }),
  startChannels: [{ channel: 'tasks:start-compliance-phase-1', type: 'compliance-phase-1' }],
  cancelChannels: [{ channel: 'tasks:cancel-compliance-phase-1', cancel: (t) => t.cancelTask('compliance-phase-1') }],
});
