/*
 * Checks when JSON bytes remembered for a frozen object may stand in for serialising another
 * value. The helper parses a text, freezes the result all through and remembers the text for it;
 * the table then offers a value and expects either that very twin or undefined. A twin may be
 * answered only where JSON.stringify would write the value as the same text.
 */
import { describe, expect, it } from 'vitest';
import { jsonTwinOf, knownJsonOf, rememberJson } from './knownJson.ts';

/** A frozen copy of the text's value with the text remembered as its JSON. */
function twinOf(text: string): object {
  // Freezes the members before their holder. rememberJson checks only the outermost object, so the
  // deep freeze it relies on has to happen here.
  const freeze = (value: unknown): unknown => {
    if (typeof value === 'object' && value !== null) Object.values(value).forEach(freeze);
    return Object.freeze(value);
  };
  const twin = freeze(JSON.parse(text)) as object;
  rememberJson(twin, [new TextEncoder().encode(text)]);
  return twin;
}

/**
 * An instance writes the same JSON as a plain record with the same member, yet is refused for its
 * prototype.
 */
class Box {
  constructor(readonly a: number) {}
}

describe('known JSON', () => {
  it('is kept only for a frozen value, and only for that very object', () => {
    expect(() => rememberJson({ a: 1 }, [])).toThrow(TypeError);
    const twin = twinOf('{"a":1}');
    expect(knownJsonOf(twin)).toBeDefined();
    // Equal content is not enough: the lookup goes by object identity.
    expect(knownJsonOf({ a: 1 })).toBeUndefined();
    expect(knownJsonOf('{"a":1}')).toBeUndefined();
  });

  // Each row gives a label, the value, the twin's text and whether the twin is answered. Left-out
  // members are skipped in the comparison, but the count of matched members must reach the twin's:
  // with b undefined against b null, 1 of 2 match and the twin is refused.
  it.each<[string, unknown, string, boolean]>([
    [
      'the same nested data',
      { a: [1, '二', { c: null, d: true }], e: {} },
      '{"a":[1,"二",{"c":null,"d":true}],"e":{}}',
      true,
    ],
    [
      'texts needing escapes and a __proto__ name',
      JSON.parse('{"__proto__":{"x":"\\"\\n\\ud800"}}'),
      '{"__proto__":{"x":"\\"\\n\\ud800"}}',
      true,
    ],
    ['minus zero, written as zero', { a: -0 }, '{"a":0}', true],
    ['a text changed', { a: ['甲', '乙'] }, '{"a":["甲","丙"]}', false],
    ['members in another order', { b: 1, a: 2 }, '{"a":2,"b":1}', false],
    ['an array one longer', { a: [1, 2] }, '{"a":[1]}', false],
    ['an array for a record', { a: [] }, '{"a":{}}', false],
    ['a number for its text', { a: 1 }, '{"a":"1"}', false],
    ['NaN and infinities, which JSON writes as null', { a: [Number.NaN, -Infinity] }, '{"a":[null,null]}', true],
    ['members JSON leaves out', { z: undefined, a: 1, b: undefined, c: Symbol('c') }, '{"a":1}', true],
    ['a member left out that the other holds', { a: 1, b: undefined }, '{"a":1,"b":null}', false],
    ['a member the other lacks', { a: 1, b: 2 }, '{"a":1}', false],
    ['a function member', { a: 1, f: () => 1 }, '{"a":1}', false],
    [
      'an array hole and undefined, written as null',
      { a: [undefined, Object.assign(new Array<number>(3), { 1: 1 })] },
      '{"a":[null,[null,1,null]]}',
      true,
    ],
    ['a toJSON', { a: { toJSON: () => 1 } }, '{"a":1}', false],
    ['a class instance', { a: new Box(1) }, '{"a":{"a":1}}', false],
    ['a date', { a: new Date(0) }, `{"a":${JSON.stringify(new Date(0))}}`, false],
  ])('%s: the twin answered only where both write the same JSON', (_label, value, text, answered) => {
    const twin = twinOf(text);
    const answer = jsonTwinOf(value, twin);
    expect(answer === twin).toBe(answered);
    // Compared only for an answered twin, since a refusal does not mean the texts differ: the
    // function member is left out by JSON.stringify too, yet that row is refused.
    if (answer) expect(JSON.stringify(value)).toBe(text);
  });

  it('answers no twin whose JSON is not known', () => {
    // The data is equal and frozen, but no text was remembered for the second object.
    expect(jsonTwinOf({ a: 1 }, Object.freeze({ a: 1 }))).toBeUndefined();
  });
});
