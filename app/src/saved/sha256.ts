import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

/**
 * The SHA-256 digest of a text's UTF-8 bytes, in lower-case hex. Synchronous and without the
 * platform's crypto, which phones' JavaScript engine lacks and the web has only on HTTPS.
 */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
