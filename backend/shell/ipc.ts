import {
  checkArgs,
  findChannel,
  type ArgShape,
  type ChannelReply,
  type RequestChannelName,
} from '../../common/wire/channels.ts';
import { ARG_TEXTS } from '../../common/wire/argShape.ts';

/**
 * Named request channels and one-way messages from the window, one handler per request channel. Arguments
 * are checked against the channel table's shapes before any handler runs, so handlers may rely on them.
 */

/** What a handler may do with the window that sent a message. */
export interface WindowPort {
  readonly id: string;
  isDestroyed(): boolean;
  /** Pushes an event to the window; dropped while the window has no page connected. */
  send(channel: string, payload: unknown): void;
  onDestroyed(listener: () => void): void;
}

export interface IpcEvent {
  sender: WindowPort;
}

export type RequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type OneWayListener = (event: IpcEvent, ...args: unknown[]) => void;
/** Told when a one-way message is refused for its arguments; `message` is the sentence a reply would carry. */
export type RefusalListener = (event: IpcEvent, message: string, args: readonly unknown[]) => void;

export interface IpcMain {
  /** Registers the handler of a request channel; a second registration of the same name throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Adds a listener for a one-way channel, and optionally one for messages refused for their arguments. */
  on(channel: string, listener: OneWayListener, onRefused?: RefusalListener): void;
  handledChannels(): string[];
  listenedChannels(): string[];
  /** Runs the handler of a request; rejects with the error that the page will see. */
  invoke(event: IpcEvent, channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Delivers a one-way message; answers false when nothing listens on the channel. */
  emit(event: IpcEvent, channel: string, args: readonly unknown[]): boolean;
}

/** A request handler whose answer the channel table types: the arguments arrive as sent, the reply is checked. */
export type TypedHandler<Channel extends RequestChannelName> = (
  event: IpcEvent,
  ...args: unknown[]
) => ChannelReply<Channel> | Promise<ChannelReply<Channel>>;

/** `ipc.handle` for a channel of the table, refusing at compile time a handler that answers another type. */
export function typedHandle<Channel extends RequestChannelName>(
  ipc: Pick<IpcMain, 'handle'>,
  channel: Channel,
  handler: TypedHandler<Channel>,
): void {
  ipc.handle(channel, handler);
}

export const channelNotAvailable = (channel: string): string => `通道「${channel}」暂不可用：后端未注册该通道`;

export interface IpcMainOptions {
  /** The argument shape of a channel; the channel table's by default. Channels without one are not checked. */
  shapeOf?: (channel: string) => ArgShape | undefined;
}

const tableShapeOf = (channel: string): ArgShape | undefined => {
  const spec = findChannel(channel);
  return spec && 'args' in spec ? spec.args : undefined;
};

interface OneWayEntry {
  listener: OneWayListener;
  onRefused?: RefusalListener;
}

export function createIpcMain(options: IpcMainOptions = {}): IpcMain {
  const shapeOf = options.shapeOf ?? tableShapeOf;
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, OneWayEntry[]>();

  /** The arguments as the channel's handler receives them, or the sentence that refuses them. */
  function checked(channel: string, args: readonly unknown[]): { args: unknown[] } | { refusal: string } {
    const shape = shapeOf(channel);
    if (!shape) return { args: [...args] };
    const check = checkArgs(shape, args);
    return check.ok ? { args: check.args } : { refusal: ARG_TEXTS.invalid(channel, check.problem) };
  }

  return {
    handle(channel, handler) {
      if (typeof handler !== 'function') throw new TypeError(`ipc.handle：通道 ${channel} 的处理函数必须是函数`);
      if (handlers.has(channel)) throw new Error(`ipc.handle：通道 ${channel} 重复注册`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener, onRefused) {
      const list = listeners.get(channel) ?? [];
      list.push({ listener, onRefused });
      listeners.set(channel, list);
    },
    handledChannels: () => [...handlers.keys()],
    listenedChannels: () => [...listeners.keys()],
    async invoke(event, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(channelNotAvailable(channel));
      const input = checked(channel, args);
      if ('refusal' in input) throw new Error(input.refusal);
      return await handler(event, ...input.args);
    },
    emit(event, channel, args) {
      const list = listeners.get(channel);
      if (!list || list.length === 0) return false;
      const input = checked(channel, args);
      if ('refusal' in input) console.warn(`[ipc] ${input.refusal}`);
      for (const { listener, onRefused } of [...list]) {
        try {
          if (!('refusal' in input)) listener(event, ...input.args);
          else onRefused?.(event, input.refusal, args);
        } catch (error) {
          console.error(`[ipc] 单向消息 ${channel} 处理失败：`, error);
        }
      }
      return true;
    },
  };
}

/** Only the message of a failure crosses to the page. */
export function errorMessageOf(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  if (typeof thrown === 'object' && thrown !== null && typeof (thrown as { message?: unknown }).message === 'string') {
    return (thrown as { message: string }).message;
  }
  return String(thrown);
}
