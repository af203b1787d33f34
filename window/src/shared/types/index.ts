/**
 * The bridge `korvel` as the window uses it, derived from the channel table: each namespace's methods take
 * what the table says and answer what its channel answers. Namespaces are optional: a page checks that the
 * members it calls exist and says so when they do not, instead of failing on an undefined call.
 *
 * The records the channels carry live in `common/`; they are re-exported here for the pages.
 */
import type { BridgeMethods, BridgeNamespace } from '../../../../common/wire/channels.ts';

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
} from '../../../../common/app/accountTypes.ts';
export type { LatestVersionInfo, UpdateCheckResult } from '../../../../common/app/updateTypes.ts';
export type { ChatRequest, ConfigSaveResult, ModelListAnswer, UserInfo } from '../../../../common/app/configTypes.ts';
export type {
  CompanyLibraryContainer,
  CompanyLibraryResult,
  CompanyMaterialEntry,
  MaterialCategoryId,
} from '../../../../common/features/companyLibrary/companyLibrary.ts';
export type * from './company.ts';
export type * from '../../../../common/features/bidGeneration/bidGenerationRecords.ts';
export type * from '../../../../common/features/bidGeneration/bidGenerationReplies.ts';
export type * from '../../../../common/features/bidDocument/bidDocumentTypes.ts';
export type * from '../../../../common/features/duplicateCheck/duplicateCheckFile.ts';
export type * from '../../../../common/app/importTypes.ts';
export type * from '../../../../common/features/qualification/qualificationTypes.ts';
export type * from '../../../../common/app/taskRecords.ts';
export type * from '../../../../common/app/workspaceTypes.ts';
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
} from '../../../../common/app/feedbackTypes.ts';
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
