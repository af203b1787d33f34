/**
 * The work a backtracking matcher does for the regular expressions a piece of code runs, counted in steps
 * instead of time: while `countRegexSteps` runs its function, every `exec` of a regular expression (which
 * `test`, `match`, `matchAll`, `replace`, `split` and `search` go through) answers as it always does and is
 * also replayed by a plain backtracking matcher that counts each character it examines and each part of the
 * pattern it tries, as V8's own matcher tries them. A pattern whose work grows with the square of a run's
 * length shows it here, whatever the machine's speed.
 */
import { RegExpParser, type AST } from '@eslint-community/regexpp';

type Next = (position: number) => boolean;
/** Matches a node at `position`, then asks `next` for the rest; backtracks into itself when `next` fails. */
type Matcher = (position: number, next: Next) => boolean;

interface Run {
  input: string;
  steps: number;
  multiline: boolean;
  unicode: boolean;
}

let run: Run = { input: '', steps: 0, multiline: false, unicode: false };

/** Width of the character at `position`: a surrogate pair is one character in unicode mode. */
function widthAt(position: number): number {
  if (!run.unicode) return 1;
  const code = run.input.charCodeAt(position);
  if (code < 0xd800 || code > 0xdbff) return 1;
  const low = run.input.charCodeAt(position + 1);
  return low >= 0xdc00 && low <= 0xdfff ? 2 : 1;
}

const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;
const WORD = /\w/;

/** One character's test, answered by the engine itself for the node's own text and flags. */
function characterTest(raw: string, flags: string): (character: string) => boolean {
  const native = new RegExp(`^(?:${raw})$`, flags.replace(/[gmyd]/g, ''));
  const known = new Map<string, boolean>();
  return (character) => {
    let answer = known.get(character);
    if (answer === undefined) known.set(character, (answer = native.test(character)));
    return answer;
  };
}

type SingleNode = AST.Character | AST.CharacterClass | AST.CharacterSet | AST.ExpressionCharacterClass;

function isSingle(node: AST.Node): node is SingleNode {
  return (
    node.type === 'Character' ||
    node.type === 'CharacterClass' ||
    node.type === 'CharacterSet' ||
    node.type === 'ExpressionCharacterClass'
  );
}

/** The longest text a node can match, in code units; Infinity when unbounded. */
function longest(node: AST.Node): number {
  switch (node.type) {
    case 'Character':
    case 'CharacterClass':
    case 'CharacterSet':
    case 'ExpressionCharacterClass':
      return 2;
    case 'Quantifier':
      return node.max === Infinity ? Infinity : node.max * longest(node.element);
    case 'Group':
    case 'CapturingGroup':
      return Math.max(0, ...node.alternatives.map(longest));
    case 'Alternative':
      return node.elements.reduce((sum, element) => sum + longest(element), 0);
    default:
      return 0;
  }
}

function compileSingle(node: SingleNode, flags: string): (position: number) => number {
  const accepts = characterTest(node.raw, flags);
  // answers the position after the character, or -1
  return (position) => {
    run.steps += 1;
    if (position >= run.input.length) return -1;
    const width = widthAt(position);
    return accepts(run.input.slice(position, position + width)) ? position + width : -1;
  };
}

function compileQuantifier(node: AST.Quantifier, flags: string): Matcher {
  const { min, max, greedy } = node;
  if (isSingle(node.element)) {
    const one = compileSingle(node.element, flags);
    return (position, next) => {
      // the positions after 0, 1, 2, … characters, as far as the class goes
      const ends = [position];
      while (ends.length - 1 < (greedy ? max : min)) {
        const end = one(ends[ends.length - 1]!);
        if (end < 0) break;
        ends.push(end);
      }
      if (ends.length - 1 < min) return false;
      if (greedy) {
        for (let count = ends.length - 1; count >= min; count -= 1) {
          run.steps += 1;
          if (next(ends[count]!)) return true;
        }
        return false;
      }
      for (let count = min; ; count += 1) {
        run.steps += 1;
        if (next(ends[count]!)) return true;
        if (count >= max) return false;
        const end = one(ends[count]!);
        if (end < 0) return false;
        ends[count + 1] = end;
      }
    };
  }
  const element = compile(node.element, flags);
  const repeat = (count: number, position: number, next: Next): boolean => {
    run.steps += 1;
    // an iteration past the least that matches nothing ends the loop there
    const more = (): boolean =>
      count < max &&
      element(position, (end) => (end === position && count >= min ? false : repeat(count + 1, end, next)));
    if (count < min) return more();
    return greedy ? more() || next(position) : next(position) || more();
  };
  return (position, next) => repeat(0, position, next);
}

function compileAlternatives(alternatives: readonly AST.Alternative[], flags: string): Matcher {
  const compiled = alternatives.map((alternative) => compile(alternative, flags));
  return (position, next) => compiled.some((matcher) => matcher(position, next));
}

function compileAssertion(node: AST.Assertion, flags: string): Matcher {
  switch (node.kind) {
    case 'start':
      return (position, next) =>
        (position === 0 || (run.multiline && LINE_TERMINATOR.test(run.input[position - 1]!))) && next(position);
    case 'end':
      return (position, next) =>
        (position === run.input.length || (run.multiline && LINE_TERMINATOR.test(run.input[position]!))) &&
        next(position);
    case 'word': {
      const isWord = (at: number): boolean => at >= 0 && at < run.input.length && WORD.test(run.input[at]!);
      return (position, next) => (isWord(position - 1) !== isWord(position)) !== node.negate && next(position);
    }
    case 'lookahead': {
      const inner = compileAlternatives(node.alternatives, flags);
      return (position, next) => inner(position, () => true) !== node.negate && next(position);
    }
    case 'lookbehind': {
      const inner = compileAlternatives(node.alternatives, flags);
      const reach = Math.max(0, ...node.alternatives.map(longest));
      return (position, next) => {
        let found = false;
        for (let start = position; start >= 0 && position - start <= reach && !found; start -= 1) {
          found = inner(start, (end) => end === position);
        }
        return found !== node.negate && next(position);
      };
    }
  }
}

function compile(node: AST.Node, flags: string): Matcher {
  if (isSingle(node)) {
    const one = compileSingle(node, flags);
    return (position, next) => {
      const end = one(position);
      return end >= 0 && next(end);
    };
  }
  switch (node.type) {
    case 'Pattern':
    case 'Group':
    case 'CapturingGroup':
      return compileAlternatives(node.alternatives, flags);
    case 'Alternative': {
      const elements = node.elements.map((element) => compile(element, flags));
      const from = (index: number, position: number, next: Next): boolean => {
        run.steps += 1;
        return index === elements.length
          ? next(position)
          : elements[index]!(position, (end) => from(index + 1, end, next));
      };
      return (position, next) => from(0, position, next);
    }
    case 'Quantifier':
      return compileQuantifier(node, flags);
    case 'Assertion':
      return compileAssertion(node, flags);
    default:
      throw new Error(`regexSteps: no replay for ${node.type} in ${node.raw}`);
  }
}

const compiled = new Map<string, Matcher>();
const parser = new RegExpParser({ ecmaVersion: 2025 });

function matcherOf(pattern: RegExp): Matcher {
  const key = `/${pattern.source}/${pattern.flags}`;
  let matcher = compiled.get(key);
  if (!matcher) {
    matcher = compile(parser.parseLiteral(key).pattern, pattern.flags);
    compiled.set(key, matcher);
  }
  return matcher;
}

/** Replays one `exec` of `pattern` on `input` from `lastIndex` as the engine searches, counting its steps. */
function replay(pattern: RegExp, input: string, lastIndex: number): void {
  const matcher = matcherOf(pattern);
  run = { ...run, input, multiline: pattern.multiline, unicode: pattern.unicode || pattern.flags.includes('v') };
  const from = pattern.global || pattern.sticky ? lastIndex : 0;
  for (let start = from; start <= input.length; start += start < input.length ? widthAt(start) : 1) {
    if (matcher(start, () => true) || pattern.sticky) return;
  }
}

/**
 * Runs `work` and answers its result with the steps a backtracking matcher takes for every regular
 * expression it executes, in all and by pattern. Synchronous work only: the count covers what runs before `work` returns.
 */
export function countRegexSteps<T>(work: () => T): { result: T; steps: number; byPattern: Map<string, number> } {
  const nativeExec = RegExp.prototype.exec;
  let steps = 0;
  const byPattern = new Map<string, number>();
  let replaying = false;
  RegExp.prototype.exec = function exec(this: RegExp, value: string) {
    const input = String(value);
    const lastIndex = this.lastIndex;
    const answer = nativeExec.call(this, input);
    if (!replaying) {
      replaying = true;
      try {
        run = { input: '', steps: 0, multiline: false, unicode: false };
        replay(this, input, lastIndex);
        steps += run.steps;
        const key = `/${this.source}/${this.flags}`;
        byPattern.set(key, (byPattern.get(key) ?? 0) + run.steps);
      } finally {
        replaying = false;
      }
    }
    return answer;
  };
  try {
    const result = work();
    return { result, steps, byPattern };
  } finally {
    RegExp.prototype.exec = nativeExec;
  }
}
