/**
 * The model side of one whole compliance review of the sample tender and bid, as a chat default of the
 * scripted gateway: every group conversation and reviewer of the six agent phases is answered by
 * recognising the request (its system prompt, its submit tool, the ids its user message lists) and the
 * turn it has reached, so the phases may run side by side and in any order.
 *
 *   const script = installWholeReviewScript(gw);
 *   ... run the review ...
 *   expect(script.unmatched).toEqual([]);  script.turns('b1-agent')  script.rejections
 *   installWholeReviewScript(gw, { failing: { 'b1-agent': status(400, ...) } })  // b1's conversations fail
 *
 * What the model does: each group greps, then submits; the bid-field group first leaves a field out,
 * is sent back by the guardrail and submits all twelve; every reviewer passes. Checklist groups submit
 * each item of their group as not found in the bid.
 */

import { isRecord, listOf } from '../common/wire/records.ts';
import type { UnknownRecord } from '../common/wire/records.ts';
import {
  COMPLIANCE_TEMPLATE,
  QUALIFICATION_TEMPLATE,
} from '../backend/services/compliance/review/checkItemTemplate.ts';
import type { TemplateItem } from '../backend/services/compliance/review/checkItemTemplate.ts';
import { B1_FIELD_ENUM } from '../backend/services/compliance/phases/engine/complianceAgentPhaseConfigs.ts';
import * as prompts from '../backend/services/compliance/phases/engine/phasePromptIndex.ts';
import { completion, json, status } from './scriptedGateway.ts';
import type { RecordedRequest, Reply, ReplyScript, ScriptedGateway, ToolCallSpec } from './scriptedGateway.ts';

export type WholeReviewPhase =
  'a1-review-agent' | 'a2c-tender-extract' | 'b1-agent' | 'b1-consistency-agent' | 'b-qual-agent' | 'b-comp-agent';

/** The system prompt of each phase's group conversations. */
const MAIN_PROMPTS: readonly [WholeReviewPhase, string][] = [
  ['a1-review-agent', prompts.A1_REVIEW_MAIN_SYSTEM],
  ['a2c-tender-extract', prompts.A2C_TENDER_EXTRACT_MAIN_SYSTEM],
  ['b1-agent', prompts.B1_MAIN_SYSTEM_PROMPT],
  ['b1-consistency-agent', prompts.B1_CONSISTENCY_MAIN_SYSTEM_PROMPT],
  ['b-qual-agent', prompts.B_QUAL_MAIN_SYSTEM_PROMPT],
  ['b-comp-agent', prompts.B_COMP_MAIN_SYSTEM_PROMPT],
];

/** The system prompt of each phase's reviewer. */
const REVIEW_PROMPTS: readonly [WholeReviewPhase, string][] = [
  ['a1-review-agent', prompts.A1_REVIEW_SUB_SYSTEM],
  ['a2c-tender-extract', prompts.A2C_TENDER_EXTRACT_SUB_SYSTEM],
  ['b1-agent', prompts.B1_SUB_SYSTEM_PROMPT],
  ['b1-consistency-agent', prompts.B1_CONSISTENCY_SUB_SYSTEM_PROMPT],
  ['b-qual-agent', prompts.B_QUAL_SUB_SYSTEM_PROMPT],
  ['b-comp-agent', prompts.B_COMP_SUB_SYSTEM_PROMPT],
];

/** Values of the sample bid that the bid-field group cites from its search hits. */
export const SAMPLE_BID_VALUES: Readonly<Record<string, string>> = Object.freeze({
  projectNumber: 'LJCG-2025-0918',
  projectName: '临江市2025年城区道路照明设施维护采购项目',
  bidder: '临江明光照明工程有限公司',
  authorizedRepresentative: '张明远',
  bidPrice: '¥3,860,000.00',
});

interface BodyMessage {
  role: string;
  content?: unknown;
  tool_calls?: { function?: { name?: string } }[];
}

const textOf = (content: unknown): string =>
  typeof content === 'string'
    ? content
    : listOf(content)
        .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
        .join('');

function messagesOf(request: RecordedRequest): BodyMessage[] {
  return listOf(isRecord(request.body) ? request.body.messages : undefined).filter(
    isRecord,
  ) as unknown as BodyMessage[];
}

function toolNames(request: RecordedRequest): string[] {
  return listOf(isRecord(request.body) ? request.body.tools : undefined)
    .map((tool) => (isRecord(tool) && isRecord(tool.function) ? String(tool.function.name) : ''))
    .filter(Boolean);
}

const calledTimes = (messages: BodyMessage[], name: string): number =>
  messages
    .filter((message) => message.role === 'assistant')
    .flatMap((message) => message.tool_calls ?? [])
    .filter((call) => call.function?.name === name).length;

const squeeze = (text: string): string => text.replace(/\s+/g, '');

/** A pattern of the text that allows blanks between its characters. */
const loosePattern = (text: string): string =>
  [...text].map((char) => char.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('\\s*');

/** The id of the first hit, in any grep answer so far, whose excerpt holds the text. */
function hitWith(messages: BodyMessage[], text: string): string | undefined {
  for (const message of messages) {
    if (message.role !== 'tool') continue;
    try {
      const parsed = JSON.parse(textOf(message.content)) as { matches?: { id: string; excerpt: string }[] };
      // a PDF's text layer may put blanks between Chinese and digits
      const hit = parsed.matches?.find((match) => squeeze(match.excerpt).includes(squeeze(text)));
      if (hit) return hit.id;
    } catch {
      // a rejection, not a grep answer
    }
  }
  return undefined;
}

/** Main item ids that the group's user message lists, in order. */
function listedItemIds(messages: BodyMessage[]): string[] {
  const user = messages.filter((message) => message.role === 'user').map((message) => textOf(message.content));
  const ids = new Set<string>();
  for (const text of user) for (const match of text.matchAll(/^- ((?:qual|comp)_[a-z_]+)（/gm)) ids.add(match[1]!);
  return [...ids];
}

function notFound(template: TemplateItem): UnknownRecord {
  const optional = template.optional === true;
  const status = optional ? 'not_applicable' : 'missing';
  return {
    templateId: template.id,
    label: template.label,
    status,
    severity: template.severity,
    evidence: '投标文件中未检索到对应内容',
    subItems: template.subItems.map((sub) => ({
      itemId: sub.id,
      label: sub.label,
      status,
      severity: template.severity,
      evidence: '投标文件中未检索到对应内容',
    })),
  };
}

let callCounter = 0;
const toolCall = (name: string, args: UnknownRecord): Reply => {
  const spec: ToolCallSpec = { id: `call_wr_${(callCounter += 1)}`, name, arguments: args };
  return json(completion({ content: null, tool_calls: [spec] }));
};
const grep = (query: string, extra: UnknownRecord = {}): Reply =>
  toolCall('grep', { query, maxMatches: 50, contextChars: 50, ...extra });

function b1Fields(messages: BodyMessage[], names: readonly string[]): UnknownRecord[] {
  return names.map((field) => {
    const value = SAMPLE_BID_VALUES[field];
    const id = value ? hitWith(messages, value) : undefined;
    if (value && id) return { field, value, evidenceIds: [id], confidence: 'high' };
    if (field === 'bidValidityDays') {
      return { field, value: '90', sourceText: '投标有效期：自投标截止之日起 90 日历日', confidence: 'medium' };
    }
    return { field, value: '', confidence: 'low', sourceText: '' };
  });
}

/** The next model turn of one group conversation. */
function groupTurn(phase: WholeReviewPhase, messages: BodyMessage[]): Reply {
  const greps = calledTimes(messages, 'grep');
  const submits = calledTimes(messages, 'submit_result');
  switch (phase) {
    case 'a1-review-agent':
      return toolCall('submit_result', { fixes: [] });
    case 'a2c-tender-extract':
      if (greps === 0) return grep('★|☆|※', { isRegex: true });
      return toolCall('submit_result', { starClauses: [], energySavingProducts: [] });
    case 'b1-agent': {
      if (greps === 0) return grep('项目编号|项目名称|投标人|授权代表|投标报价|投标有效期', { isRegex: true });
      // the first submission leaves the last field out: the guardrail sends it back
      const names = submits === 0 ? B1_FIELD_ENUM.slice(0, -1) : B1_FIELD_ENUM;
      return toolCall('submit_result', { fields: b1Fields(messages, names) });
    }
    case 'b1-consistency-agent': {
      const name = SAMPLE_BID_VALUES.projectName!;
      if (greps === 0) return grep(loosePattern(name), { isRegex: true });
      const id = hitWith(messages, name);
      return toolCall('submit_result', {
        consistencyResults: [
          { field: 'projectName', bidValue: name, status: 'consistent', evidenceIds: id ? [id] : [] },
        ],
      });
    }
    case 'b-qual-agent':
    case 'b-comp-agent': {
      const template = phase === 'b-qual-agent' ? QUALIFICATION_TEMPLATE : COMPLIANCE_TEMPLATE;
      const ids = listedItemIds(messages);
      if (greps === 0)
        return grep(ids.map((id) => template.find((item) => item.id === id)?.label ?? id).join('|'), { isRegex: true });
      const items = template.filter((item) => ids.includes(item.id)).map(notFound);
      return toolCall('submit_result', { items });
    }
  }
}

export interface WholeReviewScript {
  /** Requests that no rule of the script recognised. */
  unmatched: string[];
  /** Model requests per phase, reviewer requests under "{phase}:review". */
  counts: Map<string, number>;
  /** The feedback texts the guardrail sent back, per phase. */
  rejections: Map<string, string[]>;
}

export interface WholeReviewOptions {
  /** Phases whose group conversations get this reply on every turn, as a model failing for that phase. */
  failing?: Partial<Record<WholeReviewPhase, Reply>>;
}

/** Installs the whole review's model side as the gateway's chat default. */
export function installWholeReviewScript(gw: ScriptedGateway, options: WholeReviewOptions = {}): WholeReviewScript {
  const script: WholeReviewScript = { unmatched: [], counts: new Map(), rejections: new Map() };
  const count = (key: string): void => void script.counts.set(key, (script.counts.get(key) ?? 0) + 1);
  gw.setDefault('/chat/completions', (request) => {
    const messages = messagesOf(request);
    const system = textOf(messages.find((message) => message.role === 'system')?.content);
    const tools = toolNames(request);
    if (tools.includes('submit_review')) {
      // a reviewer's system message may carry more after its prompt
      const phase = REVIEW_PROMPTS.find(([, prompt]) => system.startsWith(prompt))?.[0];
      count(`${phase ?? 'unknown'}:review`);
      return toolCall('submit_review', { verdict: 'pass', issues: [] });
    }
    const phase = MAIN_PROMPTS.find(([, prompt]) => prompt === system)?.[0];
    if (!phase || !tools.includes('submit_result')) {
      script.unmatched.push(system.slice(0, 40));
      return status(400, { error: { message: 'no scripted reply' } });
    }
    count(phase);
    const failure = options.failing?.[phase];
    if (failure) return failure;
    const last = messages.at(-1);
    if (last?.role === 'tool' && calledTimes(messages, 'submit_result') > 0) {
      const list = script.rejections.get(phase) ?? [];
      list.push(textOf(last.content));
      script.rejections.set(phase, list);
    }
    return groupTurn(phase, messages);
  });
  return script;
}

/** The whole review's model side as a reply, for a test that puts it behind its own gate. */
export function wholeReviewReply(
  gw: ScriptedGateway,
  options: WholeReviewOptions = {},
): WholeReviewScript & {
  reply: ReplyScript;
} {
  let reply: ReplyScript | undefined;
  const capture = { ...gw, setDefault: (_route: unknown, script: ReplyScript | undefined) => void (reply = script) };
  const script = installWholeReviewScript(capture as ScriptedGateway, options);
  return Object.assign(script, { reply: reply! });
}
