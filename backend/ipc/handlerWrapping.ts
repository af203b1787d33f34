import type { IpcMain, RequestHandler } from '../shell/ipc.ts';

/** The channel host with each request handler registered through `wrap`; everything else passes as it is. */
export function withWrappedHandlers(
  ipc: IpcMain,
  wrap: (channel: string, handler: RequestHandler) => RequestHandler,
): IpcMain {
  return {
    removeHandler: (channel) => ipc.removeHandler(channel),
    on: (channel, listener, onRefused) => ipc.on(channel, listener, onRefused),
    handledChannels: () => ipc.handledChannels(),
    listenedChannels: () => ipc.listenedChannels(),
    invoke: (event, channel, args) => ipc.invoke(event, channel, args),
    emit: (event, channel, args) => ipc.emit(event, channel, args),
    handle: (channel, handler) => ipc.handle(channel, wrap(channel, handler)),
  };
}
