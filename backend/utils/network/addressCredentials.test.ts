/*
 * Pins the address checks with small tables: an address found to carry credentials must also be
 * refused with the exact text, and any other must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ADDRESS_TEXTS, hasCredentials, refuseCredentials, withoutCredentials } from './addressCredentials.ts';

describe('credentials in web addresses', () => {
  it.each([
    ['http://user:pw@host/v1', true],
    ['https://user@host:8443/v1', true],
    ['http://:pw@host', true],
    ['HTTP://User:Pw@Host/V1', true],
    ['user:pw@host/v1', false],
    ['http://host/v1?mail=a@b.com', false],
    ['http://127.0.0.1:3000/v1', false],
    ['', false],
  ])('%j carries credentials: %s', (address, expected) => {
    expect(hasCredentials(address)).toBe(expected);
    if (expected) expect(() => refuseCredentials(address)).toThrow(ADDRESS_TEXTS.credentialsInAddress);
    else expect(refuseCredentials(address)).toBe(address);
  });

  it.each([
    ['POST http://user:pw@host/v1/chat failed', 'POST http://host/v1/chat failed'],
    ['a https://x@h/p and ws://u:p@h2', 'a https://h/p and ws://h2'],
    ['http://host/p?to=a@b.com', 'http://host/p?to=a@b.com'],
  ])('prints %j as %j', (text, expected) => {
    // In the last row the "@" stands after a slash, which the user-info pattern cannot cross, so a
    // mail address in a query survives. The row with two addresses needs the pattern's global
    // flag.
    expect(withoutCredentials(text)).toBe(expected);
  });
});
