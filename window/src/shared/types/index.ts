/**
 * The bridge `korvel` as the window uses it, derived from the channel table: each namespace's methods take
 * what the table says and answer what its channel answers. Namespaces are optional: a page checks that the
 * members it calls exist and says so when they do not, instead of failing on an undefined call.
 *
 * The records the channels carry live in `common/`; they are re-exported here for the pages.
 */
import type { BridgeMethods, BridgeNamespace } from '../../../../common/channels.ts';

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
export type { LatestVersionInfo, UpdateCheckResult } from '../../../../common/updateTypes.ts';
export type { ChatRequest, ConfigSaveResult, ModelListAnswer, UserInfo } from '../../../../common/configTypes.ts';
export type {
  CompanyLibraryContainer,
  CompanyLibraryResult,
  CompanyMaterialEntry,
  MaterialCategoryId,
} from '../../../../common/companyLibrary.ts';
export type * from './company.ts';
export type * from '../../../../common/bidGenerationRecords.ts';
export type * from '../../../../common/bidGenerationReplies.ts';
export type * from '../../../../common/bidDocumentTypes.ts';
export type * from '../../../../common/duplicateCheckFile.ts';
export type * from '../../../../common/importTypes.ts';
export type * from '../../../../common/qualificationTypes.ts';
export type * from '../../../../common/taskRecords.ts';
export type * from '../../../../common/workspaceTypes.ts';
export type {
  FeedbackAttachment,
  FeedbackCategory,
  FeedbackContext,
  FeedbackItem,
  FeedbackItemKind,
  FeedbackPayload,
  FeedbackPreviewEntry,
  FeedbackPreviewResult,
  FeedbackSubmitResult,
  LocateAnnotation,
  LocateEvent,
  PickAttachmentsResult,
} from '../../../../common/feedbackTypes.ts';
export type * from './settings.ts';
export type * from './answerViews.ts';

export type Remover = () => void;

export type ConfigApi = BridgeMethods<'config'>;
export type AccountApi = BridgeMethods<'account'>;
export type AiApi = BridgeMethods<'ai'>;
export type FileApi = BridgeMethods<'file'>;
export type DuplicateCheckApi = BridgeMethods<'duplicateCheck'>;
export type WorkspaceApi = BridgeMethods<'workspace'>;
export type TasksApi = BridgeMethods<'tasks'>;
export type QualificationApi = BridgeMethods<'qualification'>;
export type BidGenerationApi = BridgeMethods<'bidGeneration'>;
export type MaterialLibraryApi = BridgeMethods<'materialLibrary'>;
export type CompanyLibraryApi = BridgeMethods<'companyLibrary'>;
export type BidDocumentApi = BridgeMethods<'bidDocument'>;
export type ComplianceReviewApi = BridgeMethods<'complianceReview'>;
export type LogsApi = BridgeMethods<'logs'>;
export type FeedbackApi = BridgeMethods<'feedback'>;
export type ExportApi = BridgeMethods<'export'>;
/** The bid book's export progress, which the export namespace pushes. */
export type BookExportEvents = Pick<ExportApi, 'onBookExportProgress'>;

export type KorvelBridge = BridgeMethods<''> & {
  readonly appName: string;
  readonly platform: string;
} & { readonly [Namespace in Exclude<BridgeNamespace, ''>]?: BridgeMethods<Namespace> };

export interface KorvelClient {
  readonly appName: string;
  readonly platform: string;
}
