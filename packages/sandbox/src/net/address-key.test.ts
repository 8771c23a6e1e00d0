/*
 * Checks that spellings of one address, and addresses within one /64, share a key while a
 * neighbouring /64 gets its own.
 */
import { expect, test } from 'vitest';
import { addressKey } from './address-key.js';

// In "::ffff:7f00:2", 0x7f00 splits into 127 and 0, and 2 into 0 and 2.
test.each([
  { address: '127.0.0.2', key: '127.0.0.2' },
  { address: '::ffff:127.0.0.2', key: '127.0.0.2' },
  { address: '::ffff:7f00:2', key: '127.0.0.2' },
  { address: '2001:db8:1:2::1', key: '2001:db8:1:2::/64' },
  { address: '2001:db8:1:2:ffff:ffff:ffff:fffe', key: '2001:db8:1:2::/64' },
  { address: '2001:DB8:1:2:0:0:0:9', key: '2001:db8:1:2::/64' },
  { address: '2001:db8:1:3::1', key: '2001:db8:1:3::/64' },
  { address: '::1', key: '0:0:0:0::/64' },
  { address: 'fe80::1%eth0', key: 'fe80:0:0:0::/64' },
  { address: undefined, key: 'unknown' },
])('$address is limited as $key', ({ address, key }) => {
  expect(addressKey(address)).toBe(key);
});
