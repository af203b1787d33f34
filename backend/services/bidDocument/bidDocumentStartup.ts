/**
 * The bid document's start-up repair: the migration of the older company profiles into the company library,
 * then the repair of the bid-document workspace that still names a company the older way.
 */
import type { AppHandle } from '../../shell/app.ts';
import type { WorkspaceStore } from '../core/workspaceStore.ts';
import type { CompanyLibraryStore } from '../companyLibrary/companyLibraryStore.ts';
import {
  healBidDocumentWorkspace,
  migrateLegacyCompanyProfiles,
  type HealSummary,
  type MigrationSummary,
} from '../companyLibrary/companyProfileMigration.ts';

export type { HealSummary, MigrationSummary };

export const BID_DOCUMENT_STARTUP_TEXTS = Object.freeze({
  migrated: (s: MigrationCounts): string =>
    `[ipc] 旧公司档案搬家：导入 ${s.imported}、跳过 ${s.skipped}、失败 ${s.failed}`,
  healed: '[ipc] 标书编排老工作区 heal：',
  healTranslated: '公司选择已翻译到企业资料库',
  healDroppedKey: '旧公司选择键已清理（未找到对应公司，请在材料页重新选择）',
  healNormalized: (n: number): string => `${n} 条材料清单已归一`,
  healDroppedRows: (n: number): string => `丢弃 ${n} 条无 id 坏行`,
  chainFailed: '[ipc] 公司档案迁移/老工作区 heal 失败（不阻断启动，下次启动重试）：',
});

/** What the start-up line reports of the legacy company migration. */
export type MigrationCounts = Pick<MigrationSummary, 'ran' | 'imported' | 'skipped' | 'failed'>;

/** The two steps of the chain. */
export interface CompanyRepairSteps {
  migrateLegacyCompanyProfiles?: () => Promise<MigrationCounts>;
  healBidDocumentWorkspace?: () => HealSummary;
}

/** What the repair reads and writes. */
export interface BidDocumentStartupDeps {
  app: AppHandle;
  workspaceStore: WorkspaceStore;
  companyLibraryStore: CompanyLibraryStore;
}

export function healSummaryLine(summary: HealSummary): string {
  const texts = BID_DOCUMENT_STARTUP_TEXTS;
  const parts: string[] = [];
  if (summary.translated) parts.push(texts.healTranslated);
  else if (summary.droppedKey) parts.push(texts.healDroppedKey);
  if (summary.normalizedCertificates > 0) parts.push(texts.healNormalized(summary.normalizedCertificates));
  if (summary.droppedRows > 0) parts.push(texts.healDroppedRows(summary.droppedRows));
  return `${texts.healed}${parts.join('，')}`;
}

/**
 * The migration, then the bid-document repair: the repair finds the chosen company through the marker the
 * migration writes, so it never runs first. Both are idempotent; a failure leaves them to the next start.
 */
export async function runBackgroundChain(
  steps: CompanyRepairSteps & { log?: Pick<Console, 'log' | 'error'> },
): Promise<void> {
  const log = steps.log ?? console;
  try {
    if (steps.migrateLegacyCompanyProfiles) {
      const migrated = await steps.migrateLegacyCompanyProfiles();
      if (migrated?.ran) log.log(BID_DOCUMENT_STARTUP_TEXTS.migrated(migrated));
    }
    if (steps.healBidDocumentWorkspace) {
      const healed = steps.healBidDocumentWorkspace();
      if (healed?.ran) log.log(healSummaryLine(healed));
    }
  } catch (error) {
    log.error(BID_DOCUMENT_STARTUP_TEXTS.chainFailed, error);
  }
}

/** Starts the chain beside the start-up; it never rejects. */
export function repairCompanySelection({ app, workspaceStore, companyLibraryStore }: BidDocumentStartupDeps): void {
  void runBackgroundChain({
    migrateLegacyCompanyProfiles: () => migrateLegacyCompanyProfiles({ companyLibraryStore, app }),
    healBidDocumentWorkspace: () => healBidDocumentWorkspace({ workspaceStore, companyLibraryStore }),
  });
}
