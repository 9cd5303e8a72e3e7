import type { OutboxView } from './outbox';

/** Entries that could go now: a refusal, a question, and the files that wait on them are the member's to settle. */
export const dueEntries = (v: OutboxView) =>
  v.items.filter((i) => (i.state === 'pending' || i.state === 'sending') && !i.submission && (!i.call || i.call.state === 'unknown' || i.call.state === 'due'));
