import { NOTICE_TEXTS, notifyError, notifyInfo, notifyMissingMethod } from './notify.ts';
import { thrownMessage } from './thrownMessage.ts';

export interface TaskStopTexts {
  /** The bridge part named when the cancel method is missing. */
  what: string;
  stopAsked: string;
  /** Shown when the back end had no task to stop; silence without it. */
  nothingToStop?: string;
  /** Shown when the request fails without a message of its own. */
  failed?: string;
}

/** Asks the back end to stop a task and says what came of it in one notice. */
export async function askTaskStop(cancel: (() => Promise<boolean>) | undefined, texts: TaskStopTexts): Promise<void> {
  if (!cancel) {
    notifyMissingMethod(texts.what);
    return;
  }
  try {
    if (await cancel()) notifyInfo(texts.stopAsked);
    else if (texts.nothingToStop) notifyInfo(texts.nothingToStop);
  } catch (error) {
    notifyError(thrownMessage(error) || (texts.failed ?? NOTICE_TEXTS.failedFallback));
  }
}
