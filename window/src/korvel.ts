import type { DialogPush, FolderListing } from '../../common/dialogTypes.ts';

/** The bridge as the page sees it; each feature adds the members it uses. */
export interface KorvelBridge {
  readonly appName: string;
  readonly platform: string;
  getVersion(): Promise<string>;
  readonly [member: string]: unknown;
}

/** The shell's own page side: the dialogs the back end shows through the window. */
export interface KorvelShell {
  onDialog(listener: (request: DialogPush) => void): () => void;
  onDialogClosed(listener: (info: { id: string }) => void): () => void;
  listFolder(dialogId: string, folder?: string | null): Promise<FolderListing>;
  answerDialog(dialogId: string, answer: unknown): Promise<unknown>;
}

declare global {
  interface Window {
    readonly korvel: KorvelBridge;
    readonly korvelClient: { readonly appName: string; readonly platform: string };
    readonly korvelShell: KorvelShell;
  }
}

export const korvel = (): KorvelBridge => window.korvel;
export const korvelClient = (): Window['korvelClient'] => window.korvelClient;
export const korvelShell = (): KorvelShell => window.korvelShell;
