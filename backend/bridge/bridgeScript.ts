import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  APP_NAME,
  EVENT_CHANNEL_SPECS,
  REQUEST_CHANNEL_SPECS,
  STREAM_CHAT_CHANNEL,
  STREAM_EVENT_PREFIX,
} from '../../common/wire/channels.ts';
import { SHELL_EVENTS } from '../shell/browserWindow.ts';
import { ROUTES, WINDOW_PARAM } from '../shell/server.ts';
import type { BridgeBoot } from './runtime/boot.ts';

/** The bundled bridge runtime, built beside the window page. */
export const BRIDGE_BUNDLE_FILE = 'korvel-bridge.js';
export const OPEN_EXTERNAL_CHANNEL = 'app:open-external';

export const BRIDGE_TEXTS = Object.freeze({
  bundleMissing: '桥接脚本尚未构建：请先运行 npm run build:window',
});

export interface BridgeBootOptions {
  platform: string;
  devPageUrl?: string | null;
  colorScheme?: 'light' | 'dark' | null;
  /** Where the page posts its usage events; the empty text sends none. */
  analyticsUrl?: string;
}

/** Everything the page's bridge is built from; the channel table comes from the one table in common/. */
export function buildBridgeBoot(options: BridgeBootOptions): BridgeBoot {
  return {
    appName: APP_NAME,
    platform: options.platform,
    socketPath: ROUTES.socket,
    windowParam: WINDOW_PARAM,
    requests: REQUEST_CHANNEL_SPECS,
    events: EVENT_CHANNEL_SPECS,
    stream: { namespace: 'ai', method: 'streamChat', channel: STREAM_CHAT_CHANNEL, eventPrefix: STREAM_EVENT_PREFIX },
    openExternalChannel: OPEN_EXTERNAL_CHANNEL,
    navigation: { devPageUrl: options.devPageUrl ?? null, pagePath: ROUTES.page },
    colorScheme: options.colorScheme ?? null,
    analyticsUrl: options.analyticsUrl ?? '',
    shellEvents: { ...SHELL_EVENTS },
  };
}

/** The classic script the page loads before its own: the runtime with its boot record as a private argument. */
export function renderBridgeScript(bundle: string, boot: BridgeBoot): string {
  return `(function (KORVEL_BOOT) {\n${bundle}\n})(${JSON.stringify(boot)});\n`;
}

export function readBridgeBundle(distDir: string): string {
  try {
    return readFileSync(path.join(distDir, BRIDGE_BUNDLE_FILE), 'utf8');
  } catch {
    return `console.error(${JSON.stringify(BRIDGE_TEXTS.bundleMissing)});`;
  }
}
