import { ed25519 } from '@noble/curves/ed25519.js';
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { versionNumber } from './version';

export { versionNumber } from './version';

export interface UpdateSignature {
  version: string;
  /** Ed25519 signature, hex, over `${version}\n` followed by the package bytes. */
  signature: string;
}

/** What the publisher signs: the version line, then the package itself. */
export function signedMessage(version: string, bytes: Uint8Array): Uint8Array {
  const head = utf8ToBytes(`${version}\n`);
  const msg = new Uint8Array(head.length + bytes.length);
  msg.set(head);
  msg.set(bytes, head.length);
  return msg;
}

/**
 * Checks an update package against the publisher's pinned key: a valid
 * signature over the bytes and the version, the version the server announced,
 * and no downgrade from the installed one.
 */
export function verifyUpdate(o: { bytes: Uint8Array; signature: unknown; publicKeyHex: string; expectedVersion: string; installedVersion: string }): boolean {
  try {
    const sig = o.signature as UpdateSignature | null;
    if (!sig || typeof sig.version !== 'string' || typeof sig.signature !== 'string') return false;
    if (sig.version !== o.expectedVersion) return false;
    if (!(versionNumber(sig.version) > versionNumber(o.installedVersion))) return false;
    if (!/^[0-9a-f]{128}$/i.test(sig.signature) || !/^[0-9a-f]{64}$/i.test(o.publicKeyHex)) return false;
    return ed25519.verify(hexToBytes(sig.signature), signedMessage(sig.version, o.bytes), hexToBytes(o.publicKeyHex));
  } catch {
    return false;
  }
}
