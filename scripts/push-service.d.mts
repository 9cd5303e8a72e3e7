/*
 * Types for the tests' push service and the subscriber's side that verifies and decrypts its
 * posts.
 */
import type { ECDH } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export interface SubscriberKeys {
  ecdh: ECDH;
  p256dh: string;
  auth: string;
}
export interface Posted {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}
export function subscriberKeys(): SubscriberKeys;
export function decryptMessage(body: Buffer, keys: { ecdh: ECDH; auth: string }): string;
export function checkVapid(header: string | undefined, audience: string): string;
export function startPushService(): Promise<{
  origin: string;
  /**
   * The live array, growing with each post; waitFor resolves with a copy.
   */
  received: Posted[];
  endpoint(name: string): string;
  answer(name: string, status: number): void;
  /**
   * Counts earlier posts too: after two, waitFor(3) needs one more.
   */
  waitFor(n: number, ms?: number): Promise<Posted[]>;
  close(): Promise<void>;
}>;
