/*
 * Tables category and evidence type against the derived status: scoring and energy are pending
 * whatever the type, and other categories, even unknown ones, are pending only with a report or
 * certificate. Two missing values give manual.
 */
import { describe, expect, it } from 'vitest';
import { deriveItemStatus } from './proofItemStatus.ts';

describe('deriveItemStatus', () => {
  it.each([
    ['param', 'report', 'pending'],
    ['param', 'certificate', 'pending'],
    ['param', 'screenshot', 'manual'],
    ['param', 'other', 'manual'],
    ['scoring', 'screenshot', 'pending'],
    ['scoring', 'other', 'pending'],
    ['energy', 'other', 'pending'],
    ['energy', 'screenshot', 'pending'],
    ['unknown', 'report', 'pending'],
    ['unknown', 'other', 'manual'],
    [undefined, undefined, 'manual'],
  ])('%s typed %s is %s', (category, type, expected) => {
    expect(deriveItemStatus(category, type)).toBe(expected);
  });
});
