/** @jest-environment node */
import { createECDH } from 'node:crypto';

import { ecdhPrivateKey } from '../ecdhPrivateKey';

it('gives 32 bytes for a key whose first byte is zero, which node:crypto shortens', () => {
  const scalar = Buffer.alloc(32, 0x11);
  // One zero byte followed by 31 bytes of 0x11 is still a valid P-256 scalar, so setPrivateKey
  // accepts it.
  scalar[0] = 0;
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(scalar);
  // Shows that the shortening happens, so the next check really exercises the padding.
  expect(ecdh.getPrivateKey()).toHaveLength(31);
  expect(Buffer.from(ecdhPrivateKey(ecdh))).toEqual(scalar);
});
