/*
 * Binds the feedback channels of the window to a trace service and a feedback service. The
 * channels are split over three tables by how a failure is answered: as false, as a result object
 * or as a rejection. Registration walks each table and wraps its calls in the one handler that
 * keeps that table's promise. To change how a channel fails, move it to another table and adjust
 * the channel types along with it.
 */
import { createConfigStore, type ConfigStore } from '../services/core/configStore.ts';
import { createFeedbackService, type FeedbackService } from '../services/support/feedbackService.ts';
import { createWorkspaceStore } from '../services/features.ts';
import { createFeedbackTraceService, type FeedbackTraceService } from '../services/support/feedbackTraceService.ts';
import type { LogUploadService } from '../services/support/logUploadService.ts';
import type { AppHandle } from '../shell/app.ts';
import type { DialogService } from '../shell/dialog.ts';
import type { IpcMain } from '../shell/ipc.ts';
import type { ChannelReply, RequestChannelName } from '../../common/wire/channels.ts';

export interface FeedbackIpcDeps {
  ipc: IpcMain;
  app: AppHandle;
  dialog: Pick<DialogService, 'showOpenDialog' | 'showSaveDialog'>;
  /** Keeper of the log consent the feedback dialog grants. */
  logUploadService: Pick<LogUploadService, 'getConsent' | 'setConsent'>;
}

/**
 * The very objects the handlers work with, handed back so that the caller can share their state
 * instead of building a second set.
 */
export interface FeedbackIpcObjects {
  configStore: ConfigStore;
  traceService: FeedbackTraceService;
  feedbackService: FeedbackService;
}

type TraceChannel = 'feedback:record-locate-event' | 'feedback:annotate-locate-trace';
type ResultChannel = 'feedback:preview' | 'feedback:submit' | 'feedback:save-package' | 'feedback:pick-attachments';
/**
 * Whatever `feedback:` name is in neither group above falls in here, so a channel newly added to
 * the wire table fails the type check until a table has an entry for it.
 */
type PlainChannel = Exclude<Extract<RequestChannelName, `feedback:${string}`>, TraceChannel | ResultChannel>;
/**
 * Synchronous on purpose: the handler compares the outcome with true and does not await, so a
 * promise would be answered as false.
 */
type TraceCall = (service: FeedbackTraceService, arg: unknown) => boolean;
/**
 * The argument stays `unknown` because it comes from the window as sent; checking it is left to
 * the service. The reply type is tied to the channel.
 */
type FeedbackCall<Channel extends RequestChannelName> = (
  service: FeedbackService,
  arg: unknown,
) => ChannelReply<Channel> | Promise<ChannelReply<Channel>>;

/** No failure of these reaches the window: anything thrown answers false. */
const TRACE_CHANNELS: Readonly<Record<TraceChannel, TraceCall>> = Object.freeze({
  'feedback:record-locate-event': (service, event) => service.record(event),
  'feedback:annotate-locate-trace': (service, patch) => service.annotateLast(patch),
});

/** The window always gets a result object from these: a failure answers `success` false with its sentence. */
const RESULT_CHANNELS: { readonly [Channel in ResultChannel]: FeedbackCall<Channel> } = Object.freeze({
  'feedback:preview': (service, payload) => service.preview(payload),
  'feedback:submit': (service, payload) => service.submit(payload),
  'feedback:save-package': (service, payload) => service.savePackage(payload),
  'feedback:pick-attachments': (service) => service.pickAttachments(),
});

/** Failures of these reject the call with their message. */
const PLAIN_CHANNELS: { readonly [Channel in PlainChannel]: FeedbackCall<Channel> } = Object.freeze({
  'feedback:get-context': (service) => service.getContext(),
  'feedback:get-content-consent': (service) => service.getContentConsent(),
  'feedback:set-content-consent': (service, value) => service.setContentConsent(value),
  'feedback:set-log-consent': (service, value) => service.setLogConsent(value),
});

/**
 * An Error without a message falls back to its string form, so `new Error('')` gives "Error" and
 * the window does not get an empty sentence.
 */
const failureText = (thrown: unknown): string =>
  thrown instanceof Error && thrown.message !== '' ? thrown.message : String(thrown);

/**
 * The feedback channels, registered by the start-up after the log-upload channel, with their own configuration
 * store, trace service and feedback service.
 */
export function registerFeedbackIpc(deps: FeedbackIpcDeps): FeedbackIpcObjects {
  const { ipc, app, dialog, logUploadService } = deps;
  const configStore = createConfigStore(app);
  const traceService = createFeedbackTraceService(app);
  const feedbackService = createFeedbackService({
    app,
    configStore,
    dialog,
    traceService,
    logUploadService,
    workspaceStore: createWorkspaceStore(app),
  });
  for (const [channel, call] of Object.entries(TRACE_CHANNELS)) {
    ipc.handle(channel, (_event, arg) => {
      try {
        // The strict comparison keeps the answer a boolean whatever the service returns.
        return call(traceService, arg) === true;
      } catch {
        return false;
      }
    });
  }
  for (const [channel, call] of Object.entries(RESULT_CHANNELS)) {
    ipc.handle(channel, async (_event, arg) => {
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejection
        // pass the catch and reach the window.
        return await call(feedbackService, arg);
      } catch (thrown) {
        return { success: false, message: failureText(thrown) };
      }
    });
  }
  for (const [channel, call] of Object.entries(PLAIN_CHANNELS)) {
    // Nothing is caught here, so a throw or a rejected promise becomes the rejection of the
    // request. As in the other two loops, arguments after the first are dropped.
    ipc.handle(channel, (_event, arg) => call(feedbackService, arg));
  }
  return { configStore, traceService, feedbackService };
}
