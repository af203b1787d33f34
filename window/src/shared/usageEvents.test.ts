import { describe, expect, it } from 'vitest';
import { buildUsageEvent } from './usageEvents.ts';

const BASE = {
  version: '1.4.0-beta.2',
  platform: 'win32',
  identity: { client_id: 'c-1', client_created_at: '2026-01-02' },
};

describe('buildUsageEvent', () => {
  it('puts the fields in their order, the channel from the version, and the extras last', () => {
    expect(Object.entries(buildUsageEvent('section_view', 'settings', { extra_count: 3 }, BASE))).toEqual([
      ['projectName', 'korvel-client'],
      ['event', 'section_view'],
      ['page', 'settings'],
      ['channel', 'beta'],
      ['version', '1.4.0-beta.2'],
      ['platform', 'win32'],
      ['arch', ''],
      ['client_id', 'c-1'],
      ['client_created_at', '2026-01-02'],
      ['extra_count', 3],
    ]);
  });

  it('lets an extra field replace a fixed one of the same name', () => {
    const event = buildUsageEvent(
      'x',
      'given-page',
      { page: 'from-extra', arch: 'x64' },
      { ...BASE, version: '1.4.0' },
    );
    expect(event).toMatchObject({ page: 'from-extra', arch: 'x64', channel: 'stable' });
  });
});
