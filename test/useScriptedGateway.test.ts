/*
 * Exercises both modes of useScriptedGateway: one gateway shared by a describe and emptied between
 * tests, and a fresh one per test. Origins and a handle are kept outside the tests, so later ones
 * can compare them and probe the addresses after the scopes end.
 */
import { describe, expect, it } from 'vitest';
import { json, type ScriptedGateway } from './scriptedGateway.ts';
import { useScriptedGateway } from './useScriptedGateway.ts';

// the tests of this file run in order: a later one looks at what an earlier one left

const refused = async (origin: string): Promise<boolean> =>
  fetch(`${origin}/v1/models`).then(
    () => false,
    () => true,
  );

describe('a gateway shared by a scope', () => {
  const gw = useScriptedGateway();
  let origin = '';

  it('answers what the test scripted', async () => {
    origin = gw.origin;
    // Two replies are queued and one is used, so the next test's pending count of 0 comes from the
    // reset.
    gw.enqueue('/models', json({ data: [] }), json({ data: [] }));
    expect(await (await fetch(`${gw.baseUrl}/models`)).json()).toEqual({ data: [] });
    expect(gw.requests).toHaveLength(1);
  });

  it('is the same gateway in the next test, emptied of replies and records', () => {
    expect(gw.origin).toBe(origin);
    expect(gw.pending('/models')).toBe(0);
    expect(gw.requests).toEqual([]);
  });
});

let perTest: ScriptedGateway;
const perTestOrigins: string[] = [];

describe('a gateway per test', () => {
  // Only the handle is taken during collection; reading its origin here would throw, as no gateway
  // runs yet.
  perTest = useScriptedGateway({ each: true });

  it.each([1, 2])('runs while the test runs (%i)', async () => {
    perTestOrigins.push(perTest.origin);
    expect(await refused(perTest.origin)).toBe(false);
  });
});

describe('after the scopes', () => {
  it('has closed every gateway, and the handle refuses', async () => {
    expect(perTestOrigins).toHaveLength(2);
    for (const origin of perTestOrigins) expect(await refused(origin)).toBe(true);
    expect(() => perTest.baseUrl).toThrow();
  });
});
