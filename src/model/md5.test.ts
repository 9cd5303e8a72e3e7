import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { md5 as nobleMd5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { md5 } from './md5';

describe('md5', () => {
  // the test suite of RFC 1321, appendix A.5
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('md5(%j) is the reference digest', (text, hex) => {
    expect(md5(text)).toBe(hex);
  });

  it('matches a reference implementation on any text, across the padding boundaries and in UTF-8', () => {
    const ref = (s: string) => bytesToHex(nobleMd5(utf8ToBytes(s)));
    // Lengths 0 to 200 pass every point in that range where padding needs another 64-byte block:
    // 55 bytes still fit in one block, 56 take two, and the same happens at 119/120 and 183/184.
    for (let n = 0; n <= 200; n++) expect(md5('x'.repeat(n))).toBe(ref('x'.repeat(n)));
    expect(md5('志警密码zj123456')).toBe(ref('志警密码zj123456'));
    // The fixed seed makes a failing string come up again on the next run.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (s) => md5(s) === ref(s)),
      { seed: 20261224, numRuns: 500 },
    );
  });
});
