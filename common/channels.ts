/**
 * The one table of window channels. The bridge script in the page and the back end's channel list are both
 * built from it, so a name can never differ between the two sides.
 */

import type { ArgShape, ValueShape } from './argShape.ts';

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

/**
 * `kind` is the discriminant of ChannelSpec: once it is tested, the compiler knows which of the
 * other members exist. A request's `args` describes both how the bridge shapes the call and, for
 * the `value` records built below, what kind of argument is expected.
 */
export interface RequestChannelSpec {
  readonly kind: 'request';
  readonly channel: string;
  readonly namespace: BridgeNamespace;
  readonly method: string;
  readonly args: ArgShape;
}

/**
 * Has the same members as a request and differs only in `kind`, so code that handles both must
 * test `kind` rather than look for a member.
 */
export interface OneWayChannelSpec {
  readonly kind: 'oneWay';
  readonly channel: string;
  readonly namespace: BridgeNamespace;
  /** The bridge member that sends it. */
  readonly method: string;
  /** What the back end accepts on it. */
  readonly args: ArgShape;
}

/**
 * Carries no `args`, so code that walks the whole table has to narrow on `kind` before it reads
 * them.
 */
export interface EventChannelSpec {
  readonly kind: 'event';
  readonly channel: string;
  readonly namespace: BridgeNamespace;
  /** The `on*` listener registration. */
  readonly method: string;
  /** A one-way message the registration sends before it adds its listener. */
  readonly subscribeWith?: string;
}

/**
 * The element type of the full table and the result of findChannel. A new kind added here also
 * needs its own list, its place in CHANNEL_TABLE, and a look at each test of `kind`.
 */
export type ChannelSpec = RequestChannelSpec | OneWayChannelSpec | EventChannelSpec;

export const APP_NAME = 'Borvane';
/** Per-stream event names: this prefix followed by the stream's request id. */
export const STREAM_EVENT_PREFIX = 'ai:stream-chat:event:';
/**
 * Only this opening message is in the table. The stream's events use names built at run time from
 * the prefix above, such as `ai:stream-chat:event:7` for id 7, so findChannel returns undefined
 * for them and EVENT_CHANNELS does not list them.
 */
export const STREAM_CHAT_CHANNEL = 'ai:stream-chat';
/**
 * Used twice below: as the name of a one-way channel and as the `subscribeWith` of `tasks:event`.
 * Sharing the constant keeps the two equal; if they differed, the registration would send its
 * message on a channel the one-way list does not hold.
 */
export const TASK_SUBSCRIBE_CHANNEL = 'tasks:subscribe';

/**
 * `as const` keeps the type at the literal 'none', which ArgShape demands, where an object literal
 * could otherwise widen it to string.
 */
const NONE = 'none' as const;
/** One argument of any kind, or none: channels whose handlers take what comes. */
const VALUE = 'value' as const;
/**
 * Object.freeze is shallow, so the inner object is frozen separately. Many rows share this one
 * object, and a change made through one of them would otherwise reach all the others.
 */
const RECORD: ArgShape = Object.freeze({ value: Object.freeze({ kind: 'record' }) });
/**
 * For channels where a call without a payload is acceptable or is to be answered by the handler
 * itself. Swapping it for RECORD would make the argument mandatory, and the company library's own
 * refusal text would no longer be what the caller gets.
 */
const OPTIONAL_RECORD: ArgShape = Object.freeze({ value: Object.freeze({ kind: 'record', optional: true }) });
/**
 * Marks a single argument that is itself a list, as `material:library-add-uploaded` takes. It is
 * not a list of call arguments; those are described by `positional` or `values`.
 */
const LIST: ArgShape = Object.freeze({ value: Object.freeze({ kind: 'list' }) });
/**
 * One required text argument, such as a code or an address. Channels that take an id as it comes,
 * like `company-library:remove-company`, use VALUE instead.
 */
const TEXT: ArgShape = Object.freeze({ value: Object.freeze({ kind: 'text' }) });
/** A chat request: a record with its list of messages. */
const CHAT_REQUEST: ValueShape = Object.freeze({ kind: 'record', members: Object.freeze({ messages: 'list' }) });

/** The method name of a channel's action: hyphenated words in lower camel case; camel-case actions stay. */
export function methodNameFromChannel(channel: string): string {
  // Cuts at the first colon, so hyphens in the prefix never reach the replacement:
  // `bid-generation:save-outline` becomes `save-outline`. Without a colon indexOf gives -1, the
  // slice starts at 0 and the whole text counts as the action.
  const action = channel.slice(channel.indexOf(':') + 1);
  // Each hyphen is dropped along with the case of the character after it: `get-latest-version`
  // gives `getLatestVersion`. A digit has no upper case, so `start-compliance-phase-1` gives
  // `startCompliancePhase1`, and `complete-2fa-login` would give `complete2faLogin`, which is why
  // that row names its method itself.
  return action.replace(/-([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());
}

/**
 * Builds one row of the request table. The namespace is passed in rather than read from the
 * channel's prefix, because the two can differ: `tasks:start-duplicate-check` sits under
 * `duplicateCheck`. As `method` comes last, a row that overrides it must also spell out its
 * `args`, even when they are the default VALUE.
 */
function req(namespace: BridgeNamespace, channel: string, args: ArgShape = VALUE, method?: string): RequestChannelSpec {
  // A given method name wins over the derived one. Renaming a channel without an explicit name
  // therefore also renames the bridge method that the page calls.
  return Object.freeze({ kind: 'request', channel, namespace, method: method ?? methodNameFromChannel(channel), args });
}

/** Every request channel, in bridge order. */
const REQUESTS: readonly RequestChannelSpec[] = [
  req('', 'app:get-version', NONE),
  req('', 'app:get-latest-version', NONE),
  req('', 'app:open-external'),
  req('', 'app:check-update', NONE),
  req('', 'app:start-update', NONE),
  req('', 'app:quit-and-install', NONE),

  req('config', 'config:load', NONE),
  req('config', 'config:save', RECORD),
  req('config', 'config:list-models'),
  req('config', 'config:open-config-folder', NONE),

  req('account', 'account:register', RECORD),
  req('account', 'account:login', RECORD),
  req('account', 'account:send-email-code', TEXT),
  req('account', 'account:complete-2fa-login', TEXT, 'complete2FALogin'),
  req('account', 'account:get-balance', NONE),
  req('account', 'account:logout', NONE),
  req('account', 'account:save-credentials', RECORD),
  req('account', 'account:get-topup-url', NONE),
  req('account', 'account:redeem-topup', TEXT, 'redeemTopupCode'),
  req('account', 'account:change-password', RECORD),
  req('account', 'account:request-password-reset', TEXT),
  req('account', 'account:reset-password', RECORD),

  req('ai', 'ai:chat', { value: CHAT_REQUEST }),
  req('ai', 'ai:request-json', { value: CHAT_REQUEST }),
  req('ai', 'ai:test-image-model', RECORD),
  req('ai', 'ai:test-vision-model', RECORD),

  // the file service answers every value of these itself and never rejects for one
  req('file', 'file:import-compliance-review-document'),
  req('file', 'file:import-bid-document-tender', NONE),
  req('file', 'file:import-qualification-tender'),
  req('file', 'file:import-bid-generation-tender', NONE),
  req('file', 'file:removeTenderPart'),
  req('file', 'file:clearTenderParts'),
  req('file', 'file:select-duplicate-check-files'),
  req('file', 'file:read-source-pdf'),

  req('duplicateCheck', 'tasks:start-duplicate-check', RECORD, 'startMetadataAnalysis'),
  req('duplicateCheck', 'tasks:cancel-duplicate-check', NONE),

  req('workspace', 'workspace:load-duplicate-check', NONE),
  req('workspace', 'workspace:save-duplicate-check', OPTIONAL_RECORD),
  req('workspace', 'workspace:clear-duplicate-check', NONE),
  req('workspace', 'workspace:load-compliance-review', NONE),
  req('workspace', 'workspace:update-compliance-review', OPTIONAL_RECORD),
  req('workspace', 'workspace:clear-compliance-review', NONE),
  req('workspace', 'workspace:load-bid-document', NONE),
  req('workspace', 'workspace:update-bid-document', OPTIONAL_RECORD),
  req('workspace', 'workspace:load-qualification-locator', NONE),
  req('workspace', 'workspace:update-qualification-locator', OPTIONAL_RECORD),
  req('workspace', 'workspace:clear-qualification-locator', NONE),
  req('workspace', 'workspace:load-bid-generation', NONE),
  req('workspace', 'workspace:update-bid-generation', OPTIONAL_RECORD),
  req('workspace', 'workspace:clear-bid-generation', NONE),

  req('tasks', 'tasks:start-compliance-phase-1', RECORD),
  req('tasks', 'tasks:cancel-compliance-phase-1', NONE),
  req('tasks', 'tasks:start-tender-profile', RECORD),
  req('tasks', 'tasks:start-bid-document-generation'),
  req('tasks', 'tasks:cancel-bid-document-task'),
  req('tasks', 'tasks:start-qualification-extract', RECORD),
  req('tasks', 'tasks:cancel-qualification-extract', NONE),
  req('tasks', 'tasks:start-qualification-recognize', RECORD),
  req('tasks', 'tasks:cancel-qualification-recognize', NONE),
  req('tasks', 'tasks:start-qualification-match', RECORD),
  req('tasks', 'tasks:cancel-qualification-match', NONE),
  req('tasks', 'tasks:get-active', NONE, 'getActiveTasks'),
  req('tasks', 'tasks:start-bidgen-outline', RECORD, 'startBidGenOutline'),
  req('tasks', 'tasks:cancel-bidgen-outline', NONE, 'cancelBidGenOutline'),

  req('qualification', 'qualification:save-requirements', RECORD),
  req('qualification', 'qualification:register-packages', NONE),
  req('qualification', 'qualification:remove-package', { positional: ['packageId'] }),
  req('qualification', 'qualification:update-package', RECORD),
  req('qualification', 'qualification:load-package-pages', RECORD),
  req('qualification', 'qualification:get-evidence-assets', RECORD),
  req('qualification', 'qualification:export-excel', NONE),

  req('bidGeneration', 'bid-generation:import-sample-tender', NONE),
  req('bidGeneration', 'bid-generation:save-outline', RECORD),
  req('bidGeneration', 'bid-generation:build-skeleton', NONE),
  req('bidGeneration', 'bid-generation:letter-options', NONE),
  req('bidGeneration', 'bid-generation:start-letters', RECORD),
  req('bidGeneration', 'bid-generation:cancel-letters', NONE),
  req('bidGeneration', 'bid-generation:save-letter', RECORD),
  req('bidGeneration', 'bid-generation:save-tender-fields', RECORD),
  req('bidGeneration', 'bid-generation:fill-table-letter-from-archive', RECORD),
  req('bidGeneration', 'bid-generation:letter-revert-polish', RECORD, 'revertLetterPolish'),
  req('bidGeneration', 'bid-generation:extract-equipment', NONE),
  req('bidGeneration', 'bid-generation:init-tables', NONE),
  req('bidGeneration', 'bid-generation:build-table-letters', NONE),
  req('bidGeneration', 'bid-generation:build-body-letters', NONE),
  req('bidGeneration', 'bid-generation:preview-body-letter', RECORD),
  req('bidGeneration', 'bid-generation:save-body-letter', RECORD),
  req('bidGeneration', 'bid-generation:discard-body-letter-edit', RECORD),
  req('bidGeneration', 'bid-generation:check-consistency', NONE),
  req('bidGeneration', 'bid-generation:scan-plan-requirements', NONE),
  req('bidGeneration', 'bid-generation:suggest-assignments', NONE),
  req('bidGeneration', 'bid-generation:suggest-plan-outlines', NONE),
  req('bidGeneration', 'bid-generation:export-manual-list', NONE, 'getExportManualList'),
  req('bidGeneration', 'bid-generation:material-get-pdf', RECORD),
  req('bidGeneration', 'bid-generation:material-store-pages', RECORD),
  req('bidGeneration', 'bid-generation:material-estimate', RECORD),
  req('bidGeneration', 'bid-generation:export-book', OPTIONAL_RECORD),

  req('materialLibrary', 'material:library-get', NONE, 'get'),
  req('materialLibrary', 'material:library-add-uploaded', LIST, 'addUploaded'),
  req('materialLibrary', 'material:library-update', RECORD, 'update'),
  req('materialLibrary', 'material:library-remove', VALUE, 'remove'),
  req('materialLibrary', 'material:library-import-builtin', NONE, 'importBuiltin'),
  req('materialLibrary', 'material:parse-upload', RECORD),

  req('companyLibrary', 'company-library:get', NONE),
  // a missing payload or id reaches the store, whose refusal names it ("公司 id 无效")
  req('companyLibrary', 'company-library:save', OPTIONAL_RECORD),
  req('companyLibrary', 'company-library:add-materials', OPTIONAL_RECORD),
  req('companyLibrary', 'company-library:remove-material', OPTIONAL_RECORD),
  req('companyLibrary', 'company-library:reveal-material', OPTIONAL_RECORD),
  req('companyLibrary', 'company-library:set-active', VALUE, 'setActiveCompany'),
  req('companyLibrary', 'company-library:create-company', NONE),
  req('companyLibrary', 'company-library:rename-company', OPTIONAL_RECORD),
  req('companyLibrary', 'company-library:remove-company', VALUE),

  req('bidDocument', 'bidDocument:select-certificates', NONE),
  req('bidDocument', 'bidDocument:import-certificate-images', { positional: ['images'] }),
  req('bidDocument', 'bidDocument:match-requirements', { pick: ['requirements', 'certificates'] }),
  req('bidDocument', 'bidDocument:save-field-corrections', { positional: ['contentHash', 'corrections'] }),
  req(
    'bidDocument',
    'bidDocument:builtin-candidates',
    { pick: ['tenderTemplates', 'salutation'] },
    'getBuiltinCandidates',
  ),

  req('complianceReview', 'complianceReview:recomputeBidCheck', NONE),
  req('complianceReview', 'complianceReview:reparseBidDocument', NONE),

  req('ocrCache', 'ocrCache:getStats', NONE),
  req('ocrCache', 'ocrCache:clear', NONE),

  req('logs', 'log-upload:report-error'),

  req('feedback', 'feedback:record-locate-event'),
  req('feedback', 'feedback:annotate-locate-trace'),
  req('feedback', 'feedback:get-context', NONE),
  req('feedback', 'feedback:preview'),
  req('feedback', 'feedback:submit'),
  req('feedback', 'feedback:pick-attachments', NONE),
  req('feedback', 'feedback:get-content-consent', NONE),
  req('feedback', 'feedback:set-content-consent'),
  req('feedback', 'feedback:set-log-consent'),

  req('export', 'export:word', RECORD, 'exportWord'),
  req('export', 'export:bid-document-word', RECORD, 'exportBidDocumentWord'),
  req(
    'export',
    'export:compliance-report',
    { positional: ['complianceResult', 'outputPath'] },
    'exportComplianceReport',
  ),
  req('export', 'export:pick-directory', NONE),
];

/**
 * Written out in full because these names do not follow from the channel: `tasks:subscribe`
 * belongs to `onTaskEvent`. The event entry for `tasks:event` has the same namespace and method,
 * so those two alone do not identify an entry; `kind` or the channel name has to be taken into
 * account as well.
 */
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
    channel: STREAM_CHAT_CHANNEL,
    namespace: 'ai',
    method: 'streamChat',
    // the stream's id, then its chat request
    args: Object.freeze({ values: Object.freeze([Object.freeze({ kind: 'number' }), CHAT_REQUEST]) }),
  }),
];

/**
 * Method names are given by hand, since methodNameFromChannel would turn `export:word-progress`
 * into `wordProgress` and not into a listener's name. Only `tasks:event` has a `subscribeWith`;
 * the other registrations just add their listener.
 */
const EVENTS: readonly EventChannelSpec[] = [
  Object.freeze({ kind: 'event', channel: 'app:update-progress', namespace: '', method: 'onUpdateProgress' }),
  Object.freeze({ kind: 'event', channel: 'app:update-downloaded', namespace: '', method: 'onUpdateDownloaded' }),
  Object.freeze({ kind: 'event', channel: 'app:update-error', namespace: '', method: 'onUpdateError' }),
  Object.freeze({ kind: 'event', channel: 'file:import-progress', namespace: 'file', method: 'onImportProgress' }),
  Object.freeze({
    kind: 'event',
    channel: 'tasks:event',
    namespace: 'tasks',
    method: 'onTaskEvent',
    subscribeWith: TASK_SUBSCRIBE_CHANNEL,
  }),
  Object.freeze({
    kind: 'event',
    channel: 'export:word-progress',
    namespace: 'export',
    method: 'onWordExportProgress',
  }),
  Object.freeze({
    kind: 'event',
    channel: 'export:book-progress',
    namespace: 'export',
    method: 'onBookExportProgress',
  }),
];

/**
 * Joins the three lists with requests first, then one-way messages, then events, each in its
 * written order. The lists and maps below are computed once when the module loads, so a new
 * channel belongs in one of the source arrays, and everything derived from them follows.
 */
export const CHANNEL_TABLE: readonly ChannelSpec[] = Object.freeze([...REQUESTS, ...ONE_WAYS, ...EVENTS]);

/**
 * The spread makes a new array, so freezing it leaves the source array as it is. The spec objects
 * inside are the same ones as in CHANNEL_TABLE, so an entry from either list can be compared by
 * identity.
 */
export const REQUEST_CHANNEL_SPECS: readonly RequestChannelSpec[] = Object.freeze([...REQUESTS]);
/**
 * Keeps the narrower element type, so its readers can use `args` without testing `kind` first.
 */
export const ONE_WAY_CHANNEL_SPECS: readonly OneWayChannelSpec[] = Object.freeze([...ONE_WAYS]);
/**
 * Typed as event specs, which gives direct access to `subscribeWith`; it is undefined for events
 * that need no message beforehand.
 */
export const EVENT_CHANNEL_SPECS: readonly EventChannelSpec[] = Object.freeze([...EVENTS]);

/** The back end's lists of channel names. */
export const REQUEST_CHANNELS: readonly string[] = Object.freeze(REQUESTS.map((spec) => spec.channel));
/**
 * In the same order as ONE_WAY_CHANNEL_SPECS, so equal positions refer to the same channel.
 */
export const ONE_WAY_CHANNELS: readonly string[] = Object.freeze(ONE_WAYS.map((spec) => spec.channel));
/**
 * Holds fixed names only. A membership test against it fails for a stream's own event name, which
 * has to be recognised by STREAM_EVENT_PREFIX.
 */
export const EVENT_CHANNELS: readonly string[] = Object.freeze(EVENTS.map((spec) => spec.channel));

/**
 * Channel names must be unique across all three kinds: with a repeated name the later entry
 * silently replaces the earlier one here, while both stay in the lists. A Map also answers
 * undefined for names such as `constructor`, where a plain object would find an inherited member.
 */
const BY_NAME = new Map<string, ChannelSpec>(CHANNEL_TABLE.map((spec) => [spec.channel, spec]));

/**
 * Matches the exact name, case included: `ocrCache:clear` is found and `ocrcache:clear` gives
 * undefined. The result is the shared frozen entry, not a copy.
 */
export function findChannel(channel: string): ChannelSpec | undefined {
  return BY_NAME.get(channel);
}

/**
 * An unknown name gives undefined, which the optional chaining carries through to the comparison,
 * so the answer is false rather than an exception. Events and one-way messages are false as well.
 */
export const isRequestChannel = (channel: string): boolean => BY_NAME.get(channel)?.kind === 'request';
/**
 * True for `tasks:subscribe` but false for `tasks:event`, the event it belongs to. A name that
 * fails both this test and isRequestChannel is either an event or not in the table; findChannel
 * tells the two apart.
 */
export const isOneWayChannel = (channel: string): boolean => BY_NAME.get(channel)?.kind === 'oneWay';
