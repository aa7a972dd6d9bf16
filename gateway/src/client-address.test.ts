import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { addressBucket } from './client-address.ts';

describe('address buckets', () => {
  it('count an IPv6 address by its /64 however it is written, IPv4 as it is, anything else as one', () => {
    const cases: [string[], string][] = [
      [
        ['2001:db8:7:1::1', '2001:0DB8:0007:0001:ffff:ffff:ffff:9', '2001:db8:7:1:0:0:0:0'],
        '2001:db8:7:1::/64',
      ],
      [['2001:db8::ffff:1.2.3.4', '2001:db8:0:0:1::'], '2001:db8:0:0::/64'],
      [['fe80::1%eth0', 'fe80::2'], 'fe80:0:0:0::/64'],
      [['::1'], '0:0:0:0::/64'],
      [['198.51.100.7', '::ffff:198.51.100.7', '::FFFF:198.51.100.7'], '198.51.100.7'],
      [
        [
          'unknown',
          '',
          '1.2.3.4.5',
          `${'x:'.repeat(4000)}1`,
          '2001:db8::1, 10.0.0.1',
          '::ffff:1.2.3',
        ],
        'not-an-address',
      ],
    ];
    for (const [written, bucket] of cases) {
      for (const address of written) assert.equal(addressBucket(address), bucket, address);
    }
    assert.notEqual(addressBucket('2001:db8:7:2::1'), addressBucket('2001:db8:7:1::1'));
  });
});
