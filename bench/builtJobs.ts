/**
 * The responsiveness bench's entry inside the built back end (bench/builtBackEnd.ts bundles this file beside
 * its entry and loads it first). The jobs themselves run through the channels, as the window starts them; over
 * the process channel the bench only stands in for the user at the dialogs and asks for figures. It sends
 * `{ id, step }`: `dialogs` makes the open dialogs answer `opens` in turn and the save dialogs a file of
 * `saveDir`, `window` opens a second window (for the review's page), `preloaded` answers once the idle
 * preloads have run, `peak` only answers. Every reply carries the process's peak memory so far (threads
 * included) and the step's failure, if any.
 */
import path from 'node:path';
import type { DialogRequest } from '../common/app/dialogTypes.ts';
import { getProcessShell } from '../backend/shell/index.ts';
import { idlePreloads } from '../backend/services/core/idlePreload.ts';
import { messageOf } from '../common/wire/errors.ts';

export interface JobRequest {
  id: number;
  step: 'dialogs' | 'window' | 'preloaded' | 'peak';
  /** With `dialogs`: what the open dialogs answer, one list of paths a dialog, in turn. */
  opens?: string[][];
  /** With `dialogs`: the folder the save dialogs save into, under the name the back end offers. */
  saveDir?: string;
}

export interface JobReply {
  id: number;
  peakMiB: number;
  error?: string;
}

const peakMiB = (): number => process.resourceUsage().maxRSS / 1024;

/** The user's answer to each dialog: the next files or folder, a file of the save folder, the first button. */
function answerDialogs(opens: string[][], saveDir: string) {
  let saves = 0;
  return (request: DialogRequest): unknown => {
    if (request.kind === 'message') return { response: 0 };
    if (request.kind === 'save') {
      saves += 1;
      const offered = path.basename(request.options.defaultPath ?? '') || `导出 ${saves}.docx`;
      return { canceled: false, filePath: path.join(saveDir, offered) };
    }
    const next = opens.shift();
    return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
  };
}

async function answer(request: JobRequest): Promise<void> {
  let error: string | undefined;
  try {
    const shell = getProcessShell();
    if (request.step === 'dialogs') {
      shell.dialog.setAnswerer(answerDialogs([...(request.opens ?? [])], request.saveDir ?? process.cwd()));
    }
    if (request.step === 'window') {
      shell.createWindow({ width: 1024, height: 768 }).loadURL(shell.packagedPageUrl());
    }
    if (request.step === 'preloaded') await idlePreloads.whenDrained();
  } catch (failure) {
    error = messageOf(failure) || String(failure);
  }
  const reply: JobReply = { id: request.id, peakMiB: peakMiB(), ...(error ? { error } : {}) };
  process.send!(reply);
}

// only in the back end the bench started: the bench's own process imports this file for its names
if (process.send) process.on('message', (request: JobRequest) => void answer(request));
