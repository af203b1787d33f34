import { messageOf } from '../../common/wire/errors.ts';
import { STREAM_CHAT_CHANNEL, STREAM_EVENT_PREFIX } from '../../common/wire/channels.ts';
import type { JsonValue } from '../../common/app/configTypes.ts';
import type { AiChatRequest, AiService, AiStreamEvent, JsonRequest } from '../services/ai/aiService.ts';
import type { ImageServiceConfig } from '../services/ai/imageModelService.ts';
import { typedHandle, type IpcEvent, type IpcMain, type WindowPort } from '../shell/ipc.ts';
import type { SecretScrubber } from './configIpc.ts';

export const AI_IPC_TEXTS = Object.freeze({
  streamFailed: 'AI 流式请求失败',
});

export type StreamRelayEvent = AiStreamEvent | { type: 'error'; message: string };

export interface AiIpcDeps {
  ipc: IpcMain;
  aiService: Pick<AiService, 'chat' | 'requestJson' | 'testImageModel' | 'testVisionModel' | 'streamChat'>;
  scrubber: SecretScrubber;
}

/** A window that has gone gets nothing; the stream itself runs to its end. */
function sendTo(window: WindowPort, channel: string, payload: StreamRelayEvent): void {
  try {
    if (!window.isDestroyed()) window.send(channel, payload);
  } catch {
    // a failed push never disturbs the stream
  }
}

/** The window's own model calls: plain and JSON chat, the image and vision tests, and the streamed chat relay. */
export function registerAiIpc(deps: AiIpcDeps): void {
  const { ipc, aiService, scrubber } = deps;

  // the window's key in a test configuration is kept out of the message as well as the stored tokens
  const rejecting =
    <Reply>(
      run: (event: IpcEvent, ...args: unknown[]) => Reply | Promise<Reply>,
    ): ((event: IpcEvent, ...args: unknown[]) => Promise<Reply>) =>
    async (event, ...args) => {
      try {
        return await run(event, ...args);
      } catch (thrown) {
        throw scrubber.error(thrown, args[0]);
      }
    };

  typedHandle(
    ipc,
    'ai:chat',
    rejecting((_event, request) => aiService.chat(request as AiChatRequest)),
  );
  typedHandle(
    ipc,
    'ai:request-json',
    rejecting((_event, request) => aiService.requestJson<JsonValue>(request as JsonRequest<JsonValue>)),
  );
  typedHandle(
    ipc,
    'ai:test-image-model',
    rejecting(async (_event, config) =>
      scrubber.value(await aiService.testImageModel(config as ImageServiceConfig), config),
    ),
  );
  typedHandle(
    ipc,
    'ai:test-vision-model',
    rejecting(async (_event, config) =>
      scrubber.value(await aiService.testVisionModel(config as ImageServiceConfig), config),
    ),
  );

  ipc.on(
    STREAM_CHAT_CHANNEL,
    (event, requestId, request) => {
      const channel = `${STREAM_EVENT_PREFIX}${String(requestId)}`;
      const window = event.sender;
      // no options: the chat stream's default retry policy and no abort signal
      let running: Promise<unknown>;
      try {
        running = aiService.streamChat(request as AiChatRequest, (streamEvent) => sendTo(window, channel, streamEvent));
      } catch (thrown) {
        running = Promise.reject(thrown);
      }
      running.catch((thrown: unknown) => {
        const message = scrubber.text(messageOf(thrown, ''), request) || AI_IPC_TEXTS.streamFailed;
        sendTo(window, channel, { type: 'error', message });
      });
    },
    (event, message, args) => {
      // a stream whose request is refused still ends, with the refusal as its error, when its id can be named
      const [requestId] = args;
      if (typeof requestId === 'number' && Number.isFinite(requestId)) {
        sendTo(event.sender, `${STREAM_EVENT_PREFIX}${requestId}`, { type: 'error', message });
      }
    },
  );
}
