/*
 * Pins down how a model's thinking mode is recognised, requested, read back and removed from reply
 * text. Most suites are tables whose rows are input and expected result, so a new case is usually
 * one more row. The streaming suite feeds pieces to a stateful stripper through a small helper,
 * and its last test ties the streamed result to that of the whole-text function.
 */
import { describe, expect, it } from 'vitest';
import {
  buildThinkingRequestPatch,
  createThinkTagStripper,
  detectThinkingSpec,
  extractReasoning,
  FAMILIES_NEED_EXPLICIT_DISABLE,
  stripThinkTags,
} from './thinkingSpec.ts';

// Rows where provider and model disagree fix the precedence. Provider glm-coding beats model
// deepseek-r1 and provider deepseek beats a MiniMax model, yet glm-x gives way to minimax-m3. In
// gpt-5-minimax the minimax part outranks the gpt-5 part. Near misses such as omni, gpt-4 and
// deepseek-chat without a provider must stay null.
describe('detectThinkingSpec', () => {
  it.each<[string | undefined, string | undefined, ReturnType<typeof detectThinkingSpec>]>([
    ['glm-coding', 'glm-5-turbo', { family: 'glm' }],
    ['custom', 'glm-5-turbo', { family: 'glm' }],
    ['bigmodel', 'anything', { family: 'glm' }],
    ['', 'zhipu-bigmodel-x', { family: 'glm' }],
    ['custom', 'deepseek-v4-flash', { family: 'deepseek' }],
    ['custom', 'deepseek-r1', { family: 'deepseek' }],
    ['deepseek', '', { family: 'deepseek' }],
    ['', 'deepseek-chat', null],
    ['', 'claude-opus-4-6-thinking', { family: 'claude' }],
    ['', 'claude-opus-4-6', null],
    ['', 'MiniMax-M3', { family: 'minimax' }],
    ['glm-x', 'minimax-m3', { family: 'minimax' }],
    ['deepseek', 'MiniMax-M2.1', { family: 'deepseek' }],
    ['anything', 'minimax/MiniMax-M3', { family: 'minimax' }],
    ['', 'gpt-5.5', { family: 'openai', effort: 'medium' }],
    ['', 'GPT5', { family: 'openai', effort: 'medium' }],
    ['', 'o3-mini', { family: 'openai', effort: 'medium' }],
    ['', 'openai/gpt-5', { family: 'openai', effort: 'medium' }],
    ['', 'gpt-5.5-thinking', { family: 'openai', effort: 'medium' }],
    ['', 'gpt-5-minimax', { family: 'minimax' }],
    ['glm-coding', 'deepseek-r1', { family: 'glm' }],
    ['', 'gpt-3.5-turbo', null],
    ['', 'gpt-4', null],
    ['', 'omni', null],
    ['', 'unknown-model', null],
    [undefined, undefined, null],
  ])('provider %j, model %j', (provider, model, expected) => {
    expect(detectThinkingSpec(provider, model)).toEqual(expected);
  });
});

// The switch counts as on for true itself: 'yes' gives glm no patch. For minimax, false and
// undefined both produce an explicit disabled patch, while other families get null when off. An
// effort option replaces openai's medium, but has no effect when thinking is off.
describe('buildThinkingRequestPatch', () => {
  it.each<[string | null, unknown, { effort?: string } | undefined, unknown]>([
    ['glm', true, undefined, { thinking: { type: 'enabled', clear_thinking: false } }],
    ['glm', false, undefined, null],
    ['glm', 'yes', undefined, null],
    ['minimax', true, undefined, { thinking: { type: 'adaptive' }, reasoning_split: true }],
    ['minimax', false, undefined, { thinking: { type: 'disabled' } }],
    ['minimax', undefined, undefined, { thinking: { type: 'disabled' } }],
    ['openai', true, undefined, { reasoning_effort: 'medium' }],
    ['openai', true, { effort: 'high' }, { reasoning_effort: 'high' }],
    ['openai', false, { effort: 'high' }, null],
    ['deepseek', true, undefined, null],
    ['deepseek', false, undefined, null],
    ['claude', true, undefined, null],
    ['claude', false, undefined, null],
    [null, true, undefined, null],
    ['qwen', true, undefined, null],
  ])('%s with %j', (family, enabled, opts, expected) => {
    expect(buildThinkingRequestPatch(family, enabled, opts)).toEqual(expected);
  });

  it('lists minimax alone as needing an explicit switch-off', () => {
    // Compares the whole list, so adding a family fails here until its switched-off behaviour is
    // considered; it agrees with the minimax rows above.
    expect(FAMILIES_NEED_EXPLICIT_DISABLE).toEqual(['minimax']);
  });
});

describe('extractReasoning', () => {
  // Wraps a message the way a chat completion does, as the first of the choices; the key 'delta'
  // imitates a streamed chunk.
  const answer = (message: Record<string, unknown>, key = 'message'): unknown => ({ choices: [{ [key]: message }] });
  // The openai rows set an order of sources: a list or text in reasoning comes before
  // reasoning_content. An empty reasoning list still counts as found and gives an empty string,
  // whereas a plain string in reasoning.content is passed over, so 'rc' is taken. List entries
  // without text, like { other: 1 }, add nothing.
  it.each<[string, unknown, string, string]>([
    ['text', answer({ reasoning_content: '想' }), 'glm', '想'],
    ['list of text and object', answer({ reasoning_content: ['a', { text: 'b' }, { other: 1 }] }), 'deepseek', 'ab'],
    ['streamed delta', answer({ reasoning_content: '片' }, 'delta'), 'minimax', '片'],
    ['spec object', answer({ reasoning_content: 'c' }), 'claude', 'c'],
    ['no reasoning', answer({ content: 'answer' }), 'glm', ''],
    ['missing body', undefined, 'glm', ''],
    ['empty object', {}, 'glm', ''],
    ['empty choices', { choices: [] }, 'glm', ''],
    ['openai content list', answer({ reasoning: { content: ['一', '二'] } }), 'openai', '一二'],
    ['openai reasoning list', answer({ reasoning: ['x', { text: 'y' }] }), 'openai', 'xy'],
    ['openai empty list stays empty', answer({ reasoning: [], reasoning_content: 'not taken' }), 'openai', ''],
    [
      'openai content text is not a list',
      answer({ reasoning: { content: 'c' }, reasoning_content: 'rc' }),
      'openai',
      'rc',
    ],
    ['openai reasoning text', answer({ reasoning: 'r', reasoning_content: 'rc' }), 'openai', 'r'],
    ['openai reasoning_content fallback', answer({ reasoning_content: 'rc' }), 'openai', 'rc'],
    ['openai reasoning_content list', answer({ reasoning_content: [{ text: 'l' }] }), 'openai', 'l'],
    ['other family', answer({ reasoning_content: 'x' }), 'qwen', ''],
  ])('%s', (_name, body, family, expected) => {
    expect(extractReasoning(body, family)).toBe(expected);
  });

  it('takes a thinking spec as well as a family name', () => {
    expect(extractReasoning(answer({ reasoning: 'r' }), { family: 'openai', effort: 'medium' })).toBe('r');
    // A null family gives an empty string even though the message holds reasoning.
    expect(extractReasoning(answer({ reasoning_content: 'r' }), null)).toBe('');
  });
});

describe('stripThinkTags', () => {
  // An unclosed block swallows everything after its opening tag, even if an answer might be
  // inside. White space around removed blocks must survive, since trimming would make the result
  // differ from the streamed one.
  it.each<[string, unknown, string]>([
    ['two closed blocks', '<think>a</think>答案<think>b\nc</think>', '答案'],
    ['unclosed at the start', '<think>思考中，答案也许在这里', ''],
    ['unclosed after the answer', '答案<think>未完', '答案'],
    ['lone closing tag', '前</think>后', '前后'],
    ['white space kept', '<think>x</think>\n\n正文', '\n\n正文'],
    ['no tags', '  plain  ', '  plain  '],
    ['empty', '', ''],
    ['not text', 42, ''],
  ])('%s', (_name, text, expected) => {
    expect(stripThinkTags(text)).toBe(expected);
  });
});

describe('createThinkTagStripper', () => {
  // Builds a new stripper per call so held text can't leak between cases. Pieces must be pushed in
  // order, with flush last, because the stripper remembers open blocks and partial tags.
  const run = (pieces: unknown[]): { outputs: string[]; flushed: string } => {
    const stripper = createThinkTagStripper();
    const outputs = pieces.map((piece) => stripper.push(piece));
    return { outputs, flushed: stripper.flush() };
  };

  it('hides thinking whose tags are split across pieces', () => {
    // '<thi' could begin a tag, so it is withheld; the next piece completes the tag and opens the
    // block, and visible text returns after the closing tag.
    expect(run(['<thi', 'nk>思考', '更多思考</think>', '答案'])).toEqual({
      outputs: ['', '', '', '答案'],
      flushed: '',
    });
  });

  it('holds a possible tag start and releases it when no tag follows', () => {
    expect(run(['<', 'b>粗体'])).toEqual({ outputs: ['', '<b>粗体'], flushed: '' });
    // '<th' is still a prefix of the opening tag, but '<the' is not, so the held characters come
    // out together with the new one.
    expect(run(['答<th', 'e'])).toEqual({ outputs: ['答', '<the'], flushed: '' });
  });

  it('swallows an unclosed block and gives a dangling tag start at flush', () => {
    expect(run(['答案<think>没', '有结束'])).toEqual({ outputs: ['答案', ''], flushed: '' });
    // Inside a block the unfinished closing tag is thinking and vanishes at flush; in the next
    // case the same kind of fragment stands outside a block and is given back, so no visible text
    // is lost.
    expect(run(['<think>x</thi'])).toEqual({ outputs: [''], flushed: '' });
    expect(run(['结尾<thi'])).toEqual({ outputs: ['结尾'], flushed: '<thi' });
  });

  it('drops a lone closing tag split across pieces', () => {
    // The start of a closing tag is held even with no block open; otherwise '</thi' would already
    // have been shown.
    expect(run(['前</thi', 'nk>后'])).toEqual({ outputs: ['前', '后'], flushed: '' });
  });

  it('ignores empty and non-text pieces', () => {
    // Ignored pieces still yield one empty output each, keeping outputs aligned with inputs.
    expect(run(['', null, 5, 'a'])).toEqual({ outputs: ['', '', '', 'a'], flushed: '' });
  });

  it('gives the same text as stripThinkTags for every way of cutting a reply', () => {
    const reply = '开头<think>想\n一想</think>中间</think>尾<think>未';
    // The first cut moves through every position and the second advances in steps of three from
    // it, so tags get split in many places and some pieces are empty. Cuts at 4 and 7, for
    // instance, give '开头<t', 'hin' and 'k>' with the rest. The joined output must always be
    // '开头中间尾'.
    for (let at = 0; at <= reply.length; at += 1) {
      for (let at2 = at; at2 <= reply.length; at2 += 3) {
        const { outputs, flushed } = run([reply.slice(0, at), reply.slice(at, at2), reply.slice(at2)]);
        expect(outputs.join('') + flushed).toBe(stripThinkTags(reply));
      }
    }
  });
});
