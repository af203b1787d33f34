/*
 * Checks how the beta flag filters navigation items, which section the window starts on, and that
 * the real registry repeats no id. The filter cases pass their own items and flag, so neither the
 * shipped list nor the build's setting affects them.
 */
import { describe, expect, it } from 'vitest';
import { isHiddenBeta, NAVIGATION, startSection, visibleNavigation, type NavigationItem } from './navigation.tsx';

const item = (id: NavigationItem['id'], stage: NavigationItem['stage']): NavigationItem => ({
  id,
  title: id,
  description: '',
  icon: null,
  stage,
});

const REGISTRY = [item('duplicate-check', 'beta'), item('compliance-review', 'stable'), item('account', 'beta')];

describe('navigation registry', () => {
  it.each([
    [false, ['compliance-review'], 'compliance-review'],
    [true, ['duplicate-check', 'compliance-review', 'account'], 'duplicate-check'],
  ])('with the beta flag %s shows %j and starts on %s', (beta, visible, start) => {
    const shown = visibleNavigation(REGISTRY, beta);
    expect(shown.map((entry) => entry.id)).toEqual(visible);
    expect(startSection(shown)).toBe(start);
  });

  // Filtering a lone beta item with the flag off leaves an empty list, which makes `startSection`
  // return its fallback.
  it('starts on bid-document when nothing is visible', () => {
    expect(startSection(visibleNavigation([item('account', 'beta')], false))).toBe('bid-document');
  });

  it.each([
    ['duplicate-check', false, true],
    ['duplicate-check', true, false],
    ['compliance-review', false, false],
    ['no-such-section', false, false],
  ])('%s hidden as beta with the flag %s: %s', (section, beta, hidden) => {
    expect(isHiddenBeta(section, REGISTRY, beta)).toBe(hidden);
  });

  it('lists every section with a page once, settings in the footer instead', () => {
    const ids = NAVIGATION.map((entry) => entry.id);
    // A set drops repeats, so equal sizes mean that no id occurs twice.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain('settings');
  });
});
