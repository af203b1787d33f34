/**
 * The one table of window channels. The bridge script in the page and the back end's channel list are both
 * built from it, so a name can never differ between the two sides. Its rows also carry, as types only, what
 * each request's bridge method takes and its channel answers and what each event pushes: the window's bridge
 * type and the back end's typed registrations both read them, so a reply that changes fails in `tsc`.
 */

import type { ArgShape, ValueShape } from './argShape.ts';
import type {
  AccountAuthResult,
  AccountBalance,
  AccountChangePasswordRequest,
  AccountChangePasswordResult,
  AccountLoginRequest,
  AccountMessageAnswer,
  AccountRedeemResult,
  AccountRegisterRequest,
  AccountResetRequest,
  AccountResetResult,
  AccountSavedCredentials,
} from '../app/accountTypes.ts';
import type {
  BidDocumentExportPayload,
  BidDocumentGenerationRequest,
  BuiltinCandidate,
  CertificateFile,
  CertificateImage,
  ExportProgressEvent,
  ImportedCertificate,
  RequirementMatch,
  WordExportResult,
} from '../features/bidDocument/bidDocumentTypes.ts';
import type {
  ConsistencyIssue,
  LetterDocItem,
  ManualListEntry,
  MaterialDpi,
  MaterialItem,
  MaterialLibraryContainer,
  MaterialMeta,
  OutlineTree,
  PlanOutlineSection,
  PlanRequirement,
  Skeleton,
  TableDocs,
} from '../features/bidGeneration/bidGenerationRecords.ts';
import type {
  AssignmentSuggestion,
  BidGenResult,
  ExportBookAnswer,
  ExportBookRequest,
  GeneratedLetter,
  LetterOptionsAnswer,
  MaterialCandidate,
  MaterialEstimate,
  MaterialPatch,
  MaterialPdfAnswer,
  MaterialStoreAnswer,
  MaterialStoreRequest,
  StartLettersRequest,
  UploadSection,
} from '../features/bidGeneration/bidGenerationReplies.ts';
import type {
  ArchiveSections,
  CompanyEntry,
  CompanyLibraryContainer,
  CompanyLibraryResult,
  CompanyMaterialEntry,
} from '../features/companyLibrary/companyLibrary.ts';
import type {
  ChatRequest,
  ConfigSaveResult,
  ImageModelTestResult,
  JsonValue,
  ModelListAnswer,
  UserConfig,
  VisionTestResult,
} from '../app/configTypes.ts';
import type {
  DuplicateCheckAnalysis,
  DuplicateCheckSelection,
  DuplicateCheckStartRequest,
} from '../features/duplicateCheck/duplicateCheckFile.ts';
import type {
  FeedbackContext,
  FeedbackPayload,
  FeedbackPreviewResult,
  FeedbackSaveResult,
  FeedbackSubmitResult,
  LocateAnnotation,
  LocateEvent,
  PickAttachmentsResult,
} from '../app/feedbackTypes.ts';
import type { ImportAnswer, ImportProgress, SourcePdfAnswer } from '../app/importTypes.ts';
import type { ImportScope } from '../app/importScopes.ts';
import type { EvidenceAssets, PackagePage, QualificationResult } from '../features/qualification/qualificationTypes.ts';
import type { ComplianceStartPayload, TaskEventPayload, TaskRecord, TaskStartRefusal } from '../app/taskRecords.ts';
import type { LatestVersionInfo, UpdateCheckResult } from '../app/updateTypes.ts';
import type { WorkspaceClearResult, WorkspaceObject } from '../app/workspaceTypes.ts';

export type { ArgShape, ValueShape } from './argShape.ts';
export { checkArgs, shapeArgs } from './argShape.ts';

/** Bridge namespace; the empty text is the bridge's top level. */
export type BridgeNamespace =
  | ''
  | 'config'
  | 'account'
  | 'ai'
  | 'file'
  | 'duplicateCheck'
  | 'workspace'
  | 'tasks'
  | 'qualification'
  | 'bidGeneration'
  | 'materialLibrary'
  | 'companyLibrary'
  | 'bidDocument'
  | 'complianceReview'
  | 'ocrCache'
  | 'logs'
  | 'feedback'
  | 'export';

/** Type only, never present at run time: what a row's bridge method takes and what its channel answers. */
declare const wireTypes: unique symbol;

export interface RequestChannelSpec<Args extends readonly unknown[] = readonly unknown[], Reply = unknown> {
  readonly kind: 'request';
  readonly channel: string;
  readonly namespace: BridgeNamespace;
  readonly method: string;
  readonly args: ArgShape;
  readonly [wireTypes]?: { readonly args: Args; readonly reply: Reply };
}

/** A request row with its names as literal types. */
export interface RequestRow<
  Namespace extends BridgeNamespace,
  Channel extends string,
  Method extends string,
  Args extends readonly unknown[],
  Reply,
> extends RequestChannelSpec<Args, Reply> {
  readonly channel: Channel;
  readonly namespace: Namespace;
  readonly method: Method;
}

export interface OneWayChannelSpec {
  readonly kind: 'oneWay';
  readonly channel: string;
  readonly namespace: BridgeNamespace;
  /** The bridge member that sends it. */
  readonly method: string;
  /** What the back end accepts on it. */
  readonly args: ArgShape;
}

export interface EventChannelSpec<Payload = unknown> {
  readonly kind: 'event';
  readonly channel: string;
  readonly namespace: BridgeNamespace;
  /** The `on*` listener registration. */
  readonly method: string;
  /** A one-way message the registration sends before it adds its listener. */
  readonly subscribeWith?: string;
  readonly [wireTypes]?: { readonly payload: Payload };
}

/** An event row with its names as literal types. */
export interface EventRow<
  Namespace extends BridgeNamespace,
  Channel extends string,
  Method extends string,
  Payload,
> extends EventChannelSpec<Payload> {
  readonly channel: Channel;
  readonly namespace: Namespace;
  readonly method: Method;
}

export type ChannelSpec = RequestChannelSpec | OneWayChannelSpec | EventChannelSpec;

export const APP_NAME = 'Borvane';
/** Per-stream event names: this prefix followed by the stream's request id. */
export const STREAM_EVENT_PREFIX = 'ai:stream-chat:event:';
export const STREAM_CHAT_CHANNEL = 'ai:stream-chat';
export const TASK_SUBSCRIBE_CHANNEL = 'tasks:subscribe';
export const IMPORTING_SUBSCRIBE_CHANNEL = 'file:subscribe-importing';

const NONE = 'none' as const;
/** One argument of any kind, or none: channels whose handlers take what comes. */
const VALUE = 'value' as const;
const RECORD: ArgShape = Object.freeze({ value: Object.freeze({ kind: 'record' }) });
const OPTIONAL_RECORD: ArgShape = Object.freeze({ value: Object.freeze({ kind: 'record', optional: true }) });
const LIST: ArgShape = Object.freeze({ value: Object.freeze({ kind: 'list' }) });
const TEXT: ArgShape = Object.freeze({ value: Object.freeze({ kind: 'text' }) });
/** A chat request: a record with its list of messages. */
const CHAT_REQUEST: ValueShape = Object.freeze({ kind: 'record', members: Object.freeze({ messages: 'list' }) });

/** The method name of a channel's action: hyphenated words in lower camel case; camel-case actions stay. */
export function methodNameFromChannel(channel: string): string {
  const action = channel.slice(channel.indexOf(':') + 1);
  return action.replace(/-([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());
}

/** `methodNameFromChannel` at the type level. */
type CamelWords<Text extends string> = Text extends `${infer Head}-${infer Tail}`
  ? `${Head}${Capitalize<CamelWords<Tail>>}`
  : Text;
export type MethodNameOf<Channel extends string> = Channel extends `${string}:${infer Action}`
  ? CamelWords<Action>
  : never;

/** A request row whose bridge method takes `Args` and whose channel answers `Reply`. */
function req<Args extends readonly unknown[], Reply>() {
  return <Namespace extends BridgeNamespace, Channel extends string, Method extends string = MethodNameOf<Channel>>(
    namespace: Namespace,
    channel: Channel,
    args: ArgShape = VALUE,
    method?: Method,
  ): RequestRow<Namespace, Channel, Method, Args, Reply> =>
    Object.freeze({
      kind: 'request',
      channel,
      namespace,
      method: (method ?? methodNameFromChannel(channel)) as Method,
      args,
    });
}

/** An event row whose pushes carry `Payload`. */
function event<Payload>() {
  return <Namespace extends BridgeNamespace, Channel extends string, Method extends string>(
    namespace: Namespace,
    channel: Channel,
    method: Method,
    subscribeWith?: string,
  ): EventRow<Namespace, Channel, Method, Payload> =>
    Object.freeze(
      subscribeWith === undefined
        ? { kind: 'event', channel, namespace, method }
        : { kind: 'event', channel, namespace, method, subscribeWith },
    );
}

/** Every request channel, in bridge order. */
const REQUESTS = [
  req<[], string>()('', 'app:get-version', NONE),
  req<[], LatestVersionInfo>()('', 'app:get-latest-version', NONE),
  req<[url: string], { success: boolean; message?: string }>()('', 'app:open-external'),
  req<[], UpdateCheckResult>()('', 'app:check-update', NONE),
  req<[], UpdateCheckResult>()('', 'app:start-update', NONE),
  req<[], void>()('', 'app:quit-and-install', NONE),

  req<[], UserConfig>()('config', 'config:load', NONE),
  req<[config: Record<string, unknown>], ConfigSaveResult>()('config', 'config:save', RECORD),
  req<[config: Record<string, unknown>], ModelListAnswer>()('config', 'config:list-models'),
  req<[], { success: true; path: string }>()('config', 'config:open-config-folder', NONE),

  req<[request: AccountRegisterRequest], AccountAuthResult>()('account', 'account:register', RECORD),
  req<[request: AccountLoginRequest], AccountAuthResult>()('account', 'account:login', RECORD),
  req<[email: string], AccountMessageAnswer>()('account', 'account:send-email-code', TEXT),
  req<[code: string], AccountAuthResult>()('account', 'account:complete-2fa-login', TEXT, 'complete2FALogin'),
  req<[], AccountBalance>()('account', 'account:get-balance', NONE),
  req<[], { success: boolean }>()('account', 'account:logout', NONE),
  req<[credentials: AccountSavedCredentials], { success: boolean }>()('account', 'account:save-credentials', RECORD),
  req<[], string>()('account', 'account:get-topup-url', NONE),
  req<[code: string], AccountRedeemResult>()('account', 'account:redeem-topup', TEXT, 'redeemTopupCode'),
  req<[request: AccountChangePasswordRequest], AccountChangePasswordResult>()(
    'account',
    'account:change-password',
    RECORD,
  ),
  req<[email: string], AccountMessageAnswer>()('account', 'account:request-password-reset', TEXT),
  req<[request: AccountResetRequest], AccountResetResult>()('account', 'account:reset-password', RECORD),

  req<[request: ChatRequest], string>()('ai', 'ai:chat', { value: CHAT_REQUEST }),
  req<[request: ChatRequest], JsonValue>()('ai', 'ai:request-json', { value: CHAT_REQUEST }),
  req<[config: Record<string, unknown>], ImageModelTestResult>()('ai', 'ai:test-image-model', RECORD),
  req<[config: Record<string, unknown>], VisionTestResult>()('ai', 'ai:test-vision-model', RECORD),

  // the file service answers every value of these itself and never rejects for one
  req<[role: 'tender' | 'bid'], ImportAnswer>()('file', 'file:import-compliance-review-document'),
  req<[], ImportAnswer>()('file', 'file:import-bid-document-tender', NONE),
  req<[options?: { reuseLastSelection?: boolean }], ImportAnswer>()('file', 'file:import-qualification-tender'),
  req<[], ImportAnswer>()('file', 'file:import-bid-generation-tender', NONE),
  req<[request: { scope: string; index: number }], ImportAnswer>()('file', 'file:removeTenderPart'),
  req<[request: { scope: string }], ImportAnswer>()('file', 'file:clearTenderParts'),
  req<[request: { multiple: boolean; label?: string }], DuplicateCheckSelection>()(
    'file',
    'file:select-duplicate-check-files',
  ),
  req<[filePath: string], SourcePdfAnswer>()('file', 'file:read-source-pdf'),
  req<[], ImportScope[]>()('file', 'file:get-importing', NONE),

  req<[request: DuplicateCheckStartRequest], DuplicateCheckAnalysis>()(
    'duplicateCheck',
    'tasks:start-duplicate-check',
    RECORD,
    'startMetadataAnalysis',
  ),
  req<[], boolean>()('duplicateCheck', 'tasks:cancel-duplicate-check', NONE),

  req<[], WorkspaceObject | null>()('workspace', 'workspace:load-duplicate-check', NONE),
  req<[partial: WorkspaceObject], WorkspaceObject>()('workspace', 'workspace:save-duplicate-check', OPTIONAL_RECORD),
  req<[], WorkspaceClearResult>()('workspace', 'workspace:clear-duplicate-check', NONE),
  req<[], WorkspaceObject | null>()('workspace', 'workspace:load-compliance-review', NONE),
  req<[partial: WorkspaceObject], WorkspaceObject>()(
    'workspace',
    'workspace:update-compliance-review',
    OPTIONAL_RECORD,
  ),
  req<[], WorkspaceClearResult>()('workspace', 'workspace:clear-compliance-review', NONE),
  req<[], WorkspaceObject | null>()('workspace', 'workspace:load-bid-document', NONE),
  req<[partial: WorkspaceObject], WorkspaceObject>()('workspace', 'workspace:update-bid-document', OPTIONAL_RECORD),
  req<[], WorkspaceObject | null>()('workspace', 'workspace:load-qualification-locator', NONE),
  req<[partial: WorkspaceObject], WorkspaceObject>()(
    'workspace',
    'workspace:update-qualification-locator',
    OPTIONAL_RECORD,
  ),
  req<[], WorkspaceClearResult>()('workspace', 'workspace:clear-qualification-locator', NONE),
  req<[], WorkspaceObject | null>()('workspace', 'workspace:load-bid-generation', NONE),
  req<[partial: WorkspaceObject], WorkspaceObject>()('workspace', 'workspace:update-bid-generation', OPTIONAL_RECORD),
  req<[], WorkspaceClearResult>()('workspace', 'workspace:clear-bid-generation', NONE),

  req<[payload: ComplianceStartPayload], TaskRecord>()('tasks', 'tasks:start-compliance-phase-1', RECORD),
  req<[], boolean>()('tasks', 'tasks:cancel-compliance-phase-1', NONE),
  req<[payload: { content: string; fileName: string }], TaskRecord>()('tasks', 'tasks:start-tender-profile', RECORD),
  req<[payload: BidDocumentGenerationRequest], TaskRecord | TaskStartRefusal>()(
    'tasks',
    'tasks:start-bid-document-generation',
  ),
  req<[type: 'tender-profile' | 'bid-document-generation'], boolean>()('tasks', 'tasks:cancel-bid-document-task'),
  req<[request: { content: string; fileName: string }], TaskRecord>()(
    'tasks',
    'tasks:start-qualification-extract',
    RECORD,
  ),
  req<[], boolean>()('tasks', 'tasks:cancel-qualification-extract', NONE),
  req<[request?: Record<string, never>], TaskRecord>()('tasks', 'tasks:start-qualification-recognize', RECORD),
  req<[], boolean>()('tasks', 'tasks:cancel-qualification-recognize', NONE),
  req<[request: { productFilter: string[]; rerunAll?: boolean }], TaskRecord | TaskStartRefusal>()(
    'tasks',
    'tasks:start-qualification-match',
    RECORD,
  ),
  req<[], boolean>()('tasks', 'tasks:cancel-qualification-match', NONE),
  req<[], TaskRecord[]>()('tasks', 'tasks:get-active', NONE, 'getActiveTasks'),
  req<[payload: { content: string; fileName: string }], TaskRecord>()(
    'tasks',
    'tasks:start-bidgen-outline',
    RECORD,
    'startBidGenOutline',
  ),
  req<[], boolean>()('tasks', 'tasks:cancel-bidgen-outline', NONE, 'cancelBidGenOutline'),

  req<[request: { contentHash: string; items: unknown[] }], QualificationResult>()(
    'qualification',
    'qualification:save-requirements',
    RECORD,
  ),
  req<[], QualificationResult & { duplicated?: boolean }>()('qualification', 'qualification:register-packages', NONE),
  req<[packageId: string], QualificationResult>()('qualification', 'qualification:remove-package', {
    positional: ['packageId'],
  }),
  req<[request: { packageId: string; displayName?: string; coverage?: string[] }], QualificationResult>()(
    'qualification',
    'qualification:update-package',
    RECORD,
  ),
  req<[request: { packageId: string; pages: number[] }], QualificationResult & { pages?: PackagePage[] }>()(
    'qualification',
    'qualification:load-package-pages',
    RECORD,
  ),
  req<[request: { packageId: string }], EvidenceAssets>()('qualification', 'qualification:get-evidence-assets', RECORD),
  req<[], QualificationResult & { canceled?: boolean; path?: string }>()(
    'qualification',
    'qualification:export-excel',
    NONE,
  ),

  req<[], BidGenResult>()('bidGeneration', 'bid-generation:import-sample-tender', NONE),
  req<[request: { contentHash: string; outline: OutlineTree }], BidGenResult>()(
    'bidGeneration',
    'bid-generation:save-outline',
    RECORD,
  ),
  req<[], BidGenResult & { skeleton?: Skeleton; derivedReset?: boolean }>()(
    'bidGeneration',
    'bid-generation:build-skeleton',
    NONE,
  ),
  req<[], LetterOptionsAnswer>()('bidGeneration', 'bid-generation:letter-options', NONE),
  req<[request: StartLettersRequest], TaskRecord | TaskStartRefusal>()(
    'bidGeneration',
    'bid-generation:start-letters',
    RECORD,
  ),
  req<[], boolean>()('bidGeneration', 'bid-generation:cancel-letters', NONE),
  req<[request: { nodeId: string; item: LetterDocItem }], BidGenResult>()(
    'bidGeneration',
    'bid-generation:save-letter',
    RECORD,
  ),
  req<[request: { fields: Record<string, string> }], BidGenResult>()(
    'bidGeneration',
    'bid-generation:save-tender-fields',
    RECORD,
  ),
  req<[request: { nodeId: string }], BidGenResult>()(
    'bidGeneration',
    'bid-generation:fill-table-letter-from-archive',
    RECORD,
  ),
  req<[request: { nodeId: string }], BidGenResult>()(
    'bidGeneration',
    'bid-generation:letter-revert-polish',
    RECORD,
    'revertLetterPolish',
  ),
  req<[], BidGenResult & { located?: boolean; reason?: string; candidates?: unknown[] }>()(
    'bidGeneration',
    'bid-generation:extract-equipment',
    NONE,
  ),
  req<[], BidGenResult & { tableDocs?: TableDocs<unknown> }>()('bidGeneration', 'bid-generation:init-tables', NONE),
  req<[], BidGenResult & { generated?: GeneratedLetter[]; letterDocs?: unknown }>()(
    'bidGeneration',
    'bid-generation:build-table-letters',
    NONE,
  ),
  req<[], BidGenResult & { generated?: GeneratedLetter[] }>()(
    'bidGeneration',
    'bid-generation:build-body-letters',
    NONE,
  ),
  req<
    [request: { nodeId: string }],
    BidGenResult & { assigned?: boolean; status?: string; content?: string; error?: string }
  >()('bidGeneration', 'bid-generation:preview-body-letter', RECORD),
  req<[request: { nodeId: string; content: string }], BidGenResult>()(
    'bidGeneration',
    'bid-generation:save-body-letter',
    RECORD,
  ),
  req<[request: { nodeId: string }], BidGenResult>()(
    'bidGeneration',
    'bid-generation:discard-body-letter-edit',
    RECORD,
  ),
  req<[], BidGenResult & { issues?: ConsistencyIssue[]; truncated?: boolean; total?: number }>()(
    'bidGeneration',
    'bid-generation:check-consistency',
    NONE,
  ),
  req<[], BidGenResult & { requirements?: PlanRequirement[] }>()(
    'bidGeneration',
    'bid-generation:scan-plan-requirements',
    NONE,
  ),
  req<[], BidGenResult & { suggestions?: AssignmentSuggestion[] }>()(
    'bidGeneration',
    'bid-generation:suggest-assignments',
    NONE,
  ),
  req<[], BidGenResult & { outlines?: Record<string, { sections: PlanOutlineSection[] }> }>()(
    'bidGeneration',
    'bid-generation:suggest-plan-outlines',
    NONE,
  ),
  req<[], BidGenResult & { manualList?: ManualListEntry[] }>()(
    'bidGeneration',
    'bid-generation:export-manual-list',
    NONE,
    'getExportManualList',
  ),
  req<[request: { materialId: string; dpi: MaterialDpi }], MaterialPdfAnswer>()(
    'bidGeneration',
    'bid-generation:material-get-pdf',
    RECORD,
  ),
  req<[request: MaterialStoreRequest], MaterialStoreAnswer>()(
    'bidGeneration',
    'bid-generation:material-store-pages',
    RECORD,
  ),
  req<[request: { dpi: MaterialDpi }], BidGenResult & Partial<MaterialEstimate>>()(
    'bidGeneration',
    'bid-generation:material-estimate',
    RECORD,
  ),
  req<[request: ExportBookRequest], ExportBookAnswer>()('bidGeneration', 'bid-generation:export-book', OPTIONAL_RECORD),

  req<[], BidGenResult & { container?: MaterialLibraryContainer; meta?: MaterialMeta }>()(
    'materialLibrary',
    'material:library-get',
    NONE,
    'get',
  ),
  req<[candidates: MaterialCandidate[]], BidGenResult>()(
    'materialLibrary',
    'material:library-add-uploaded',
    LIST,
    'addUploaded',
  ),
  req<[request: { id: string; patch: MaterialPatch }], BidGenResult & { item?: MaterialItem }>()(
    'materialLibrary',
    'material:library-update',
    RECORD,
    'update',
  ),
  req<[id: string], BidGenResult>()('materialLibrary', 'material:library-remove', VALUE, 'remove'),
  req<[], BidGenResult & { imported?: number }>()(
    'materialLibrary',
    'material:library-import-builtin',
    NONE,
    'importBuiltin',
  ),
  req<
    [request: { filePath: string }],
    BidGenResult & { sections?: UploadSection[]; lowConfidence?: boolean; fileName?: string }
  >()('materialLibrary', 'material:parse-upload', RECORD),

  req<[], CompanyLibraryContainer>()('companyLibrary', 'company-library:get', NONE),
  // a missing payload or id reaches the store, whose refusal names it ("公司 id 无效")
  req<[request: { companyId: string; data: ArchiveSections }], CompanyLibraryResult & { data?: CompanyEntry }>()(
    'companyLibrary',
    'company-library:save',
    OPTIONAL_RECORD,
  ),
  req<
    [request: { companyId: string; categoryId: string }],
    CompanyLibraryResult & { materials?: CompanyMaterialEntry[] }
  >()('companyLibrary', 'company-library:add-materials', OPTIONAL_RECORD),
  req<[request: { companyId: string; id: string }], CompanyLibraryResult>()(
    'companyLibrary',
    'company-library:remove-material',
    OPTIONAL_RECORD,
  ),
  req<[request: { companyId: string; id: string }], CompanyLibraryResult>()(
    'companyLibrary',
    'company-library:reveal-material',
    OPTIONAL_RECORD,
  ),
  req<[companyId: string], CompanyLibraryResult>()(
    'companyLibrary',
    'company-library:set-active',
    VALUE,
    'setActiveCompany',
  ),
  req<[], CompanyLibraryResult & { company?: CompanyEntry; data?: CompanyLibraryContainer }>()(
    'companyLibrary',
    'company-library:create-company',
    NONE,
  ),
  req<[request: { companyId: string; name: string }], CompanyLibraryResult>()(
    'companyLibrary',
    'company-library:rename-company',
    OPTIONAL_RECORD,
  ),
  req<[companyId: string], CompanyLibraryResult & { data?: CompanyLibraryContainer }>()(
    'companyLibrary',
    'company-library:remove-company',
    VALUE,
  ),

  req<[], { canceled: boolean; files: CertificateFile[] }>()('bidDocument', 'bidDocument:select-certificates', NONE),
  req<[images: CertificateImage[]], { batchId: string; materials: ImportedCertificate[] }>()(
    'bidDocument',
    'bidDocument:import-certificate-images',
    { positional: ['images'] },
  ),
  req<[request: { requirements: unknown[]; certificates: unknown[] }], RequirementMatch[]>()(
    'bidDocument',
    'bidDocument:match-requirements',
    { pick: ['requirements', 'certificates'] },
  ),
  req<[contentHash: string, corrections: Record<string, string>], boolean>()(
    'bidDocument',
    'bidDocument:save-field-corrections',
    { positional: ['contentHash', 'corrections'] },
  ),
  req<[query: { tenderTemplates: unknown[]; salutation: string }], BuiltinCandidate[]>()(
    'bidDocument',
    'bidDocument:builtin-candidates',
    { pick: ['tenderTemplates', 'salutation'] },
    'getBuiltinCandidates',
  ),

  req<[], WorkspaceObject>()('complianceReview', 'complianceReview:recomputeBidCheck', NONE),
  req<[], TaskRecord>()('complianceReview', 'complianceReview:reparseBidDocument', NONE),

  req<[], { count: number; bytes: number; error?: string }>()('ocrCache', 'ocrCache:getStats', NONE),
  req<[], { ok: boolean; error?: string }>()('ocrCache', 'ocrCache:clear', NONE),

  req<[summary: string], boolean>()('logs', 'log-upload:report-error'),

  req<[event: LocateEvent], boolean>()('feedback', 'feedback:record-locate-event'),
  req<[patch: LocateAnnotation], boolean>()('feedback', 'feedback:annotate-locate-trace'),
  req<[], FeedbackContext>()('feedback', 'feedback:get-context', NONE),
  req<[payload: FeedbackPayload], FeedbackPreviewResult>()('feedback', 'feedback:preview'),
  req<[payload: FeedbackPayload], FeedbackSubmitResult>()('feedback', 'feedback:submit'),
  req<[payload: FeedbackPayload], FeedbackSaveResult>()('feedback', 'feedback:save-package'),
  req<[], PickAttachmentsResult>()('feedback', 'feedback:pick-attachments', NONE),
  req<[], boolean>()('feedback', 'feedback:get-content-consent', NONE),
  req<[value: boolean], boolean>()('feedback', 'feedback:set-content-consent'),
  req<[value: boolean], boolean>()('feedback', 'feedback:set-log-consent'),

  req<[request: Record<string, unknown>], WordExportResult>()('export', 'export:word', RECORD, 'exportWord'),
  req<[payload: BidDocumentExportPayload], WordExportResult>()(
    'export',
    'export:bid-document-word',
    RECORD,
    'exportBidDocumentWord',
  ),
  req<[complianceResult: WorkspaceObject, outputPath: string], { success: boolean; path?: string; message?: string }>()(
    'export',
    'export:compliance-report',
    { positional: ['complianceResult', 'outputPath'] },
    'exportComplianceReport',
  ),
  req<[], { canceled: boolean; directory?: string }>()('export', 'export:pick-directory', NONE),
] as const;

const ONE_WAYS: readonly OneWayChannelSpec[] = [
  Object.freeze({
    kind: 'oneWay',
    channel: TASK_SUBSCRIBE_CHANNEL,
    namespace: 'tasks',
    method: 'onTaskEvent',
    args: NONE,
  }),
  Object.freeze({
    kind: 'oneWay',
    channel: IMPORTING_SUBSCRIBE_CHANNEL,
    namespace: 'file',
    method: 'onImportingChange',
    args: NONE,
  }),
  Object.freeze({
    kind: 'oneWay',
    channel: STREAM_CHAT_CHANNEL,
    namespace: 'ai',
    method: 'streamChat',
    // the stream's id, then its chat request
    args: Object.freeze({ values: Object.freeze([Object.freeze({ kind: 'number' }), CHAT_REQUEST]) }),
  }),
];

const EVENTS = [
  event<{ percent: number }>()('', 'app:update-progress', 'onUpdateProgress'),
  event<{ version: string }>()('', 'app:update-downloaded', 'onUpdateDownloaded'),
  event<{ message: string }>()('', 'app:update-error', 'onUpdateError'),
  event<ImportProgress>()('file', 'file:import-progress', 'onImportProgress'),
  event<ImportScope[]>()('file', 'file:importing', 'onImportingChange', IMPORTING_SUBSCRIBE_CHANNEL),
  event<TaskEventPayload>()('tasks', 'tasks:event', 'onTaskEvent', TASK_SUBSCRIBE_CHANNEL),
  event<ExportProgressEvent>()('export', 'export:word-progress', 'onWordExportProgress'),
  event<ExportProgressEvent>()('export', 'export:book-progress', 'onBookExportProgress'),
] as const;

export const CHANNEL_TABLE: readonly ChannelSpec[] = Object.freeze([...REQUESTS, ...ONE_WAYS, ...EVENTS]);

export const REQUEST_CHANNEL_SPECS: readonly RequestChannelSpec[] = Object.freeze([...REQUESTS]);
export const ONE_WAY_CHANNEL_SPECS: readonly OneWayChannelSpec[] = Object.freeze([...ONE_WAYS]);
export const EVENT_CHANNEL_SPECS: readonly EventChannelSpec[] = Object.freeze([...EVENTS]);

/** The back end's lists of channel names. */
export const REQUEST_CHANNELS: readonly string[] = Object.freeze(REQUESTS.map((spec) => spec.channel));
export const ONE_WAY_CHANNELS: readonly string[] = Object.freeze(ONE_WAYS.map((spec) => spec.channel));
export const EVENT_CHANNELS: readonly string[] = Object.freeze(EVENTS.map((spec) => spec.channel));

const BY_NAME = new Map<string, ChannelSpec>(CHANNEL_TABLE.map((spec) => [spec.channel, spec]));

export function findChannel(channel: string): ChannelSpec | undefined {
  return BY_NAME.get(channel);
}

export const isRequestChannel = (channel: string): boolean => BY_NAME.get(channel)?.kind === 'request';
export const isOneWayChannel = (channel: string): boolean => BY_NAME.get(channel)?.kind === 'oneWay';

type RequestRows = (typeof REQUESTS)[number];
type EventRows = (typeof EVENTS)[number];

export type RequestChannelName = RequestRows['channel'];
export type EventChannelName = EventRows['channel'];

type RowOf<Channel extends RequestChannelName> = Extract<RequestRows, { readonly channel: Channel }>;
type TypesOf<Row> = Row extends RequestChannelSpec<infer Args, infer Reply> ? { args: Args; reply: Reply } : never;

/** What a request channel answers. */
export type ChannelReply<Channel extends RequestChannelName> = TypesOf<RowOf<Channel>>['reply'];
/** What the bridge method of a request channel takes. */
export type ChannelArgs<Channel extends RequestChannelName> = TypesOf<RowOf<Channel>>['args'];
/** What an event channel pushes. */
export type EventPayload<Channel extends EventChannelName> =
  Extract<EventRows, { readonly channel: Channel }> extends EventChannelSpec<infer Payload> ? Payload : never;

/** The request methods and event registrations of one bridge namespace, as the bridge script builds them. */
export type BridgeMethods<Namespace extends BridgeNamespace> = {
  readonly [Row in RequestRows as Row['namespace'] extends Namespace ? Row['method'] : never]: (
    ...args: TypesOf<Row>['args']
  ) => Promise<TypesOf<Row>['reply']>;
} & {
  readonly [Row in EventRows as Row['namespace'] extends Namespace ? Row['method'] : never]: (
    listener: (payload: Row extends EventChannelSpec<infer Payload> ? Payload : never) => void,
  ) => () => void;
};

/** Every namespace of the bridge, each with its methods; the top level's methods sit beside them. */
export type BridgeApi = BridgeMethods<''> & {
  readonly [Namespace in Exclude<BridgeNamespace, ''>]: BridgeMethods<Namespace>;
};
