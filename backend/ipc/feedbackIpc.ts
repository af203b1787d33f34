import { createConfigStore, type ConfigStore } from '../services/core/configStore.ts';
import { createFeedbackTraceService, type FeedbackTraceService } from '../services/support/feedbackTraceService.ts';
import type { AppHandle } from '../shell/app.ts';
import type { IpcMain } from '../shell/ipc.ts';

export interface FeedbackIpcDeps {
  ipc: IpcMain;
  app: AppHandle;
}

export interface FeedbackIpcObjects {
  configStore: ConfigStore;
  traceService: FeedbackTraceService;
}

type TraceCall = (service: FeedbackTraceService, arg: unknown) => boolean;

/** No failure of these reaches the window: anything thrown answers false. */
const TRACE_CHANNELS: Readonly<Record<string, TraceCall>> = Object.freeze({
  'feedback:record-locate-event': (service, event) => service.record(event),
  'feedback:annotate-locate-trace': (service, patch) => service.annotateLast(patch),
});

/**
 * The feedback channels, registered by the start-up after the log-upload channel, with their own configuration
 * store and trace service; the feedback package's channels join them with the feedback service.
 */
export function registerFeedbackIpc(deps: FeedbackIpcDeps): FeedbackIpcObjects {
  const { ipc, app } = deps;
  const configStore = createConfigStore(app);
  const traceService = createFeedbackTraceService(app);
  for (const [channel, call] of Object.entries(TRACE_CHANNELS)) {
    ipc.handle(channel, (_event, arg) => {
      try {
        return call(traceService, arg) === true;
      } catch {
        return false;
      }
    });
  }
  return { configStore, traceService };
}
