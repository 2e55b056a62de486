/*
 * Holds addressKey to the exact string it must return for each way of writing an address, since
 * two spellings of one caller must share one count.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './addresses.ts';

describe('the key of per-address limits', () => {
  it.each([
    ['IPv4', '203.0.113.7', '203.0.113.7'],
    ['IPv4 mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv4 mapped, written in hex', '::ffff:cb00:7107', '203.0.113.7'],
    ['IPv6: its /64', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['IPv6 of the same /64, written short', '2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['IPv6 of the next /64', '2001:db8:aa:bc::9', '2001:db8:aa:bc::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['something else, as it is', 'not-an-address', 'not-an-address'],
  ])('%s', (_name, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
