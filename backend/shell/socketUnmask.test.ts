/*
 * Checks that bufferutil loads its native build, since the package otherwise falls back to
 * JavaScript silently, and that this build XORs byte i with mask byte i % 4.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);

describe('the socket layer', () => {
  it('unmasks with the native addon, not its JavaScript fallback', () => {
    const addon = require('bufferutil') as { unmask(buffer: Buffer, mask: Buffer): void };
    const fallback = require('bufferutil/fallback') as typeof addon;
    expect(addon.unmask).not.toBe(fallback.unmask);

    const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
    const text = Buffer.from('投标文件'.repeat(64));
    const masked = Buffer.from(text);
    // Unmasking writes in place, hence the separate copy of the text.
    addon.unmask(masked, mask);
    const expected = Buffer.from(text.map((byte, index) => byte ^ mask[index % 4]!));
    expect(masked.equals(expected)).toBe(true);
  });
});
