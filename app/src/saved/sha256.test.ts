/*
 * Checks the hash helper against known digests, from the empty text to characters beyond ASCII.
 */
import { sha256Hex } from './sha256';

// With 55 bytes, the marker byte and the 8-byte length fill one 64-byte block exactly; 'é✓' is 2 +
// 3 bytes in UTF-8.
describe('sha256Hex', () => {
  // Published test vectors, and the lengths at which the padding takes a second block.
  it.each<[string, string]>([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(55), '9f4390f8d30c2dd92ec9f095b65e2b9ae9b0a925a5258e241c9f1e910f734318'],
    ['a'.repeat(64), 'ffe054fe7ae0cb6dc65c3af9b61d5209f439851db43d0ba5997337df154668eb'],
    ['é✓', '1e77cb71920ad52885fab06465a5fcf2e5f98c0382aab36202689431b93b9fb3'],
  ])('hashes %p', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });
});
