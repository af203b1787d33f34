/**
 * The bridge `korvel` as the window uses it. Namespaces are optional: a page checks that the members it
 * calls exist and says so when they do not, instead of failing on an undefined call.
 */
import type {
  AccountAuthResult,
  AccountBalance,
  AccountChangePasswordResult,
  AccountRedeemResult,
  AccountResetResult,
  AccountSavedCredentials,
  AccountUserInfo,
} from '../../../../common/accountTypes.ts';
import type { UpdateCheckResult } from '../../../../common/updateTypes.ts';
import type { ConfigSaveResult } from '../../../../common/configTypes.ts';
import type { DuplicateCheckApi, DuplicateCheckFileApi } from './duplicateCheck.ts';
import type { QualificationApi, QualificationTaskApi } from './qualification.ts';
import type { BidDocumentApi, BidDocumentExportPayload, ExportProgressEvent, WordExportResult } from './bidDocument.ts';
import type { CompanyLibraryApi } from './companyLibrary.ts';
import type { BidGenerationApi, BidGenOutlineTaskApi } from './bidGeneration.ts';
import type { FeedbackPackageApi } from './feedback.ts';
import type { AiApi, FileParserSetting, ImageModelRecord, ModelListAnswer, OcrPrewarmSetting } from './settings.ts';

export type {
  AccountAuthResult,
  AccountBalance,
  AccountChangePasswordResult,
  AccountCredentials,
  AccountRedeemResult,
  AccountResetResult,
  AccountSavedCredentials,
  AccountTwoStepRequired,
  AccountUserInfo,
} from '../../../../common/accountTypes.ts';

export type { UpdateCheckResult } from '../../../../common/updateTypes.ts';
export type { ConfigSaveResult } from '../../../../common/configTypes.ts';

export type * from './companyLibrary.ts';
export type * from './bidGeneration.ts';
export type * from './bidDocument.ts';
export type * from './feedback.ts';
export type * from './settings.ts';

export type Remover = () => void;

/** The configuration as `config.load` answers it: the fields the window reads, the rest carried along. */
export interface UserConfig {
  platform_base_url?: string;
  user_token?: string;
  access_token?: string;
  user_info?: AccountUserInfo | null;
  remember_username?: boolean;
  saved_usernames?: string[];
  auto_login?: boolean;
  model_name?: string;
  text_model_name?: string;
  developer_mode?: boolean;
  enable_thinking?: boolean;
  debug_guardrail_log?: boolean;
  image_model?: ImageModelRecord;
  ocr_prewarm?: OcrPrewarmSetting;
  file_parser?: FileParserSetting;
  logUploadConsent?: boolean;
  feedbackContentConsent?: boolean;
  analytics_client_id?: string;
  analytics_created_at?: string;
  [key: string]: unknown;
}

export interface ConfigApi {
  load(): Promise<UserConfig>;
  save(config: Partial<UserConfig>): Promise<ConfigSaveResult>;
  listModels?(config: UserConfig): Promise<ModelListAnswer>;
}

export interface AccountApi {
  login(request: { username: string; password: string }): Promise<AccountAuthResult>;
  register(request: {
    username: string;
    password: string;
    email: string;
    verificationCode: string;
  }): Promise<AccountAuthResult>;
  sendEmailCode(email: string): Promise<{ success: boolean; message: string }>;
  complete2FALogin(code: string): Promise<AccountAuthResult>;
  saveCredentials(credentials: AccountSavedCredentials): Promise<{ success: boolean }>;
  logout(): Promise<{ success: boolean }>;
  getBalance(): Promise<AccountBalance>;
  changePassword(request: {
    originalPassword: string;
    newPassword: string;
    sessionToken?: string;
  }): Promise<AccountChangePasswordResult>;
  requestPasswordReset(email: string): Promise<{ success: boolean; message: string }>;
  resetPassword(request: { email: string; token: string }): Promise<AccountResetResult>;
  redeemTopupCode(code: string): Promise<AccountRedeemResult>;
  getTopupUrl(): Promise<string>;
}

export interface LogsApi {
  reportError(summary: string): Promise<boolean>;
}

export type WorkspaceObject = Record<string, unknown>;

export interface TaskRecord {
  task_id: string;
  type: string;
  status: string;
  progress: number;
  logs: string[];
  started_at: string;
  updated_at: string;
  error?: string;
  [field: string]: unknown;
}

/**
 * A `tasks:event` payload: the record and, under the domain's name, that domain's whole workspace; with
 * `patch: true` only what one update of a running task changed (of a `mergedTaskFields` field only the
 * changed members).
 */
export interface TaskEvent {
  task: TaskRecord;
  patch?: true;
  removedTaskFields?: string[];
  removedKeys?: string[];
  mergedTaskFields?: string[];
  removedTaskMembers?: Record<string, string[]>;
  [snapshotKey: string]: unknown;
}

export interface WorkspaceClearResult {
  success: boolean;
  message: string;
  file_path?: string;
}

export interface WorkspaceApi {
  loadComplianceReview(): Promise<WorkspaceObject | null>;
  updateComplianceReview(partial: WorkspaceObject): Promise<WorkspaceObject>;
  clearComplianceReview(): Promise<WorkspaceClearResult>;
  loadDuplicateCheck(): Promise<WorkspaceObject | null>;
  saveDuplicateCheck(partial: WorkspaceObject): Promise<WorkspaceObject>;
  clearDuplicateCheck(): Promise<WorkspaceClearResult>;
  loadQualificationLocator(): Promise<WorkspaceObject | null>;
  updateQualificationLocator(partial: WorkspaceObject): Promise<WorkspaceObject>;
  clearQualificationLocator(): Promise<WorkspaceClearResult>;
  loadBidDocument(): Promise<WorkspaceObject | null>;
  updateBidDocument(partial: WorkspaceObject): Promise<WorkspaceObject>;
  loadBidGeneration(): Promise<WorkspaceObject | null>;
  updateBidGeneration(partial: WorkspaceObject): Promise<WorkspaceObject>;
  clearBidGeneration(): Promise<WorkspaceClearResult>;
}

export interface TasksApi extends QualificationTaskApi, BidGenOutlineTaskApi {
  onTaskEvent(listener: (event: TaskEvent) => void): Remover;
  getActiveTasks(): Promise<TaskRecord[]>;
  startCompliancePhase1?(payload: ComplianceStartPayload): Promise<unknown>;
  cancelCompliancePhase1?(): Promise<boolean>;
  startTenderProfile?(payload: { content: string; fileName: string }): Promise<TaskRecord>;
  startBidDocumentGeneration?(payload: {
    templateIds: string[];
    salutation: string;
    certificates: unknown[];
    manualInputs: Record<string, string>;
    companyId: string;
  }): Promise<TaskRecord | { success: false; message: string }>;
  cancelBidDocumentTask?(type: 'tender-profile' | 'bid-document-generation'): Promise<boolean>;
}

export interface ComplianceStartPayload {
  tenderContent: string;
  forceRerunPhases?: string[];
  runOnlyPhases?: string[];
}

export interface ComplianceReviewApi {
  recomputeBidCheck(): Promise<WorkspaceObject>;
  reparseBidDocument(): Promise<unknown>;
}

/** A record of `file:import-progress`. */
export interface ImportProgress {
  stage: string;
  message?: string;
  fileIndex?: number;
  fileTotal?: number;
  fileName?: string;
  [key: string]: unknown;
}

/** What an import, a part removal or a clear answers: the scope's merged document and its parts. */
export interface ImportAnswer {
  success: boolean;
  message?: string;
  file_content?: string;
  file_name?: string;
  image_batch_id?: string;
  image_batch_ids?: string[];
  tenderParts?: { fileName?: string; size?: number; [key: string]: unknown }[];
  imageWarnings?: Record<string, number>;
  /** Sentences of the parse shown beside the success, e.g. pages that OCR read (nearly) empty. */
  warnings?: string[];
  [key: string]: unknown;
}

export interface ExportApi {
  pickDirectory(): Promise<{ canceled: boolean; directory?: string }>;
  exportComplianceReport(
    complianceResult: WorkspaceObject,
    outputPath: string,
  ): Promise<{ success: boolean; path?: string; message?: string }>;
  exportBidDocumentWord?(payload: BidDocumentExportPayload): Promise<WordExportResult>;
  onWordExportProgress?(listener: (event: ExportProgressEvent) => void): Remover;
}

/** What the window sends for one jump to a source passage. */
export interface LocateEvent {
  ts: string;
  role: 'tender' | 'bid';
  fileName?: string;
  traceRef?: { itemId?: string; itemLabel?: string; kind?: string };
  searchText?: string;
  charOffset?: number;
  charEnd?: number;
  targetPage: number | null;
  contentLength: number;
  contentHash?: string;
  level: 'offset' | 'search' | 'page' | 'fail' | 'offset_stale';
  matchCount: number | null;
  landingPage: number | null;
  landingExcerpt?: string;
}

export interface LocateAnnotation {
  mark: 'wrong' | 'correct';
  correctOffset?: number;
  correctPage?: number | null;
}

export interface FeedbackApi extends FeedbackPackageApi {
  recordLocateEvent(event: LocateEvent): Promise<boolean>;
  annotateLocateTrace(patch: LocateAnnotation): Promise<boolean>;
}

export interface FileApi extends DuplicateCheckFileApi {
  readSourcePdf(filePath: string): Promise<{ success: boolean; data?: Uint8Array; message?: string }>;
  importComplianceReviewDocument?(role: 'tender' | 'bid'): Promise<ImportAnswer>;
  removeTenderPart?(request: { scope: string; index: number }): Promise<ImportAnswer>;
  clearTenderParts?(request: { scope: string }): Promise<ImportAnswer>;
  onImportProgress?(listener: (progress: ImportProgress) => void): Remover;
  importQualificationTender?(options?: { reuseLastSelection?: boolean }): Promise<ImportAnswer>;
  importBidDocumentTender?(): Promise<ImportAnswer>;
  importBidGenerationTender?(): Promise<ImportAnswer>;
}

export interface KorvelBridge {
  readonly appName: string;
  readonly platform: string;
  getVersion(): Promise<string>;
  checkUpdate?(): Promise<UpdateCheckResult>;
  quitAndInstall?(): Promise<unknown>;
  onUpdateProgress?(listener: (payload: { percent: number }) => void): Remover;
  onUpdateDownloaded?(listener: (payload: { version: string }) => void): Remover;
  onUpdateError?(listener: (payload: { message: string }) => void): Remover;
  openExternal?(url: string): Promise<{ success: boolean; message?: string }>;
  readonly config?: ConfigApi;
  readonly ai?: AiApi;
  readonly account?: AccountApi;
  readonly logs?: LogsApi;
  readonly workspace?: WorkspaceApi;
  readonly tasks?: TasksApi;
  readonly feedback?: FeedbackApi;
  readonly file?: FileApi;
  readonly complianceReview?: ComplianceReviewApi;
  readonly qualification?: QualificationApi;
  readonly duplicateCheck?: DuplicateCheckApi;
  readonly export?: ExportApi;
  readonly companyLibrary?: CompanyLibraryApi;
  readonly bidDocument?: BidDocumentApi;
  readonly bidGeneration?: BidGenerationApi;
  readonly [member: string]: unknown;
}

export interface KorvelClient {
  readonly appName: string;
  readonly platform: string;
}
