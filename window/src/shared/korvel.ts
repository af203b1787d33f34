import type { DialogPush } from '../../../common/app/dialogTypes.ts';
import type { KorvelBridge, KorvelClient } from './types/index.ts';

/** The shell's own page side: the dialogs the back end shows through the window, and the build's sinks. */
export interface KorvelShell {
  /** Where usage events go; the empty text when this build sends none. */
  readonly analyticsUrl: string;
  /** A dialog to show: its frame, which the page embeds and cannot answer for. */
  onDialog(listener: (request: DialogPush) => void): () => void;
  onDialogClosed(listener: (info: { id: string }) => void): () => void;
  /** Runs once the back end refused this page because Borvane is open in another window; at once if it did already. */
  onOpenElsewhere(listener: () => void): () => void;
}

declare global {
  interface Window {
    readonly korvel?: KorvelBridge;
    readonly korvelClient?: KorvelClient;
    readonly korvelShell?: KorvelShell;
  }
}

/** The bridge, or null when the page runs without one (opened outside the application). */
export const korvel = (): KorvelBridge | null => window.korvel ?? null;
export const korvelClient = (): KorvelClient => window.korvelClient ?? { appName: 'Borvane', platform: '' };
export const korvelShell = (): KorvelShell | null => window.korvelShell ?? null;
