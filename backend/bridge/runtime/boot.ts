import type { EventChannelSpec, RequestChannelSpec } from '../../../common/wire/channels.ts';

/** What the back end hands the bridge script when it serves it. */
export interface BridgeBoot {
  appName: string;
  platform: string;
  socketPath: string;
  /** Query parameter of a freshly launched page that names its window. */
  windowParam: string;
  requests: readonly RequestChannelSpec[];
  events: readonly EventChannelSpec[];
  stream: { namespace: string; method: string; channel: string; eventPrefix: string };
  /** The application channel that external links are handed to. */
  openExternalChannel: string;
  navigation: { devPageUrl: string | null; pagePath: string };
  colorScheme: 'light' | 'dark' | null;
  /** The usage-analytics sink the page may post to (the page's policy admits its origin). */
  analyticsUrl: string;
  shellEvents: {
    windowConfig: string;
    progress: string;
    close: string;
    dialog: string;
    dialogClosed: string;
  };
}
