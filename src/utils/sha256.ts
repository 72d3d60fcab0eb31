// Synchronous SHA-256: identifiers and fingerprints are computed inside getters.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeUtf8 } from './utf8';

/** Lowercase hexadecimal SHA-256 of the bytes, or of the UTF-8 of a text. */
export function sha256Hex(input: string | Uint8Array): string {
  return bytesToHex(sha256(typeof input === 'string' ? encodeUtf8(input) : input));
}
