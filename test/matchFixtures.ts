/**
 * Proof items, recognised packages with their page files, judgement replies of the scripted gateway,
 * the shared test set-up and the process log for the match run, the match task and their channel tests.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import type { AppHandle } from '../backend/shell/app.ts';
import { createPackageStore } from '../backend/services/qualification/qualificationPackageStore.ts';
import { resetQualificationTraceForTests } from '../backend/services/qualification/qualificationTrace.ts';
import { setLlmGateCapacityProvider } from '../backend/services/ai/llmGate.ts';
import { resetWorkspaceStoreForTests } from '../backend/services/core/workspaceStore.ts';
import { startScriptedGateway } from './scriptedGateway.ts';
import type { RecordedRequest, Reply, ScriptedGateway } from './scriptedGateway.ts';
import { makeTempApp, type TempApp } from './tempApp.ts';
import { streamedJson } from './tenderProfileFixtures.ts';

export const CHAT = '/chat/completions';

export type Item = Record<string, unknown>;

/** A pending parameter item proved by a report. */
export function proofItem(id: string, paramText: string, extra: Item = {}): Item {
  return {
    id,
    product: '互动平板',
    paramText,
    evidenceDemand: '提供检测报告',
    evidenceType: 'report',
    sourcePage: 1,
    sourceMark: '',
    category: 'param',
    status: 'pending',
    ...extra,
  };
}

/** A recognised package covering the given products, one file of digest `sha`. */
export function donePackage(id: string, coverage: string[], extra: Item = {}): Item {
  return {
    id,
    displayName: id,
    kind: 'pdf',
    files: [{ name: `${id}.pdf`, path: `/nowhere/${id}.pdf`, sha256: `sha-${id}` }],
    totalPages: 1,
    recognizeStatus: 'done',
    recognizedPages: 1,
    coverage,
    ...extra,
  };
}

/** Writes the page file of a package: one "ok" page per text, numbered from 1. */
export function writePages(app: AppHandle, packageId: string, texts: readonly string[]): void {
  createPackageStore(app).savePackagePages(
    packageId,
    texts.map((text, i) => ({ page: i + 1, text, status: 'ok' })),
  );
}

export interface ReplyHit {
  page: number;
  verdict?: string;
  confidence?: number | null;
  covers?: number[];
  quote?: string;
  itemNo?: unknown;
  proves?: string | null;
}

/** One judgement reply of the model, streamed. */
export function judgeReply(hits: readonly ReplyHit[]): Reply {
  return streamedJson({
    hits: hits.map((hit) => ({
      page: hit.page,
      quote: hit.quote ?? `第${hit.page}页原文`,
      actual: null,
      required: null,
      verdict: hit.verdict ?? '符合',
      reason: '页面结论与参数一致',
      confidence: hit.confidence === undefined ? 0.9 : hit.confidence,
      itemNo: hit.itemNo ?? null,
      proves: hit.proves ?? null,
      covers: hit.covers ?? [1],
    })),
  });
}

/** The parameter text a judgement request was made for (the prompt's "参数原文：" line). */
export function paramOf(request: RecordedRequest): string {
  const messages = (request.body as { messages?: { content?: unknown }[] }).messages ?? [];
  for (const message of messages) {
    const line = String(message.content ?? '')
      .split('\n')
      .find((entry) => entry.startsWith('参数原文：'));
    if (line) return line.slice('参数原文：'.length);
  }
  return '';
}

/** Judgement replies held open until the test lets them go; counts how many are open at once. */
export interface HeldJudgements {
  readonly open: number;
  readonly mostOpen: number;
  readonly answered: number;
  /** Answers the oldest open request. */
  releaseOne(): void;
  releaseAll(): void;
}

export function holdJudgements(gw: ScriptedGateway, reply: (request: RecordedRequest) => Reply): HeldJudgements {
  const waiting: (() => void)[] = [];
  let open = 0;
  let mostOpen = 0;
  let answered = 0;
  gw.setDefault(CHAT, async (request) => {
    open += 1;
    mostOpen = Math.max(mostOpen, open);
    await new Promise<void>((resolve) => waiting.push(resolve));
    open -= 1;
    answered += 1;
    return reply(request);
  });
  return {
    get open() {
      return open;
    },
    get mostOpen() {
      return mostOpen;
    },
    get answered() {
      return answered;
    },
    releaseOne: () => waiting.shift()?.(),
    releaseAll: () => {
      for (const release of waiting.splice(0)) release();
    },
  };
}

/** Lets the event loop run, for replies and requests in flight over real sockets to arrive. */
export async function turns(count = 50): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Polls, one event-loop turn at a time, until the condition holds. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

export interface MatchTestEnv {
  temp: TempApp;
  gw: ScriptedGateway;
}

/** Fake dates from a fixed morning, fresh stores and logs, a request gate of 12, a temporary app and a gateway. */
export async function openMatchTestEnv(): Promise<MatchTestEnv> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-05-01T08:00:00.000Z'));
  resetWorkspaceStoreForTests();
  resetQualificationTraceForTests();
  setLlmGateCapacityProvider(() => 12);
  const temp = makeTempApp();
  const gw = await startScriptedGateway();
  return { temp, gw };
}

export async function closeMatchTestEnv(env: MatchTestEnv): Promise<void> {
  vi.useRealTimers();
  setLlmGateCapacityProvider(() => 6);
  await env.gw.close();
  env.temp.cleanup();
  resetWorkspaceStoreForTests();
}

/** The process log of a qualification task, found by the task id in its file name. */
export function qualificationLogOf(userData: string, taskId: string): string {
  const dir = path.join(userData, 'logs', 'qualification');
  const name = readdirSync(dir).find((file) => file.endsWith(`-${taskId.slice(0, 8)}.log`));
  return readFileSync(path.join(dir, name!), 'utf8');
}
