import { failures } from '../failures';
import type { Network, OutboxRecord, OutboxStore } from '../types';

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** A network a test switches off and on. */
export class MemoryNetwork implements Network {
  private up = true;
  private listeners: Array<(online: boolean) => void> = [];
  online(): boolean {
    return this.up;
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.push(listener);
    return () => void (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  /** Changes the state and tells the listeners, as the browser's online and offline events do. */
  set(online: boolean): void {
    if (online === this.up) return;
    this.up = online;
    for (const l of this.listeners) l(online);
  }
}

export type OutboxOperation = 'list' | 'add' | 'update' | 'open' | 'remove';

/**
 * The outbox store for tests: records kept as copies; a kept file opens as
 * "kept:" + the temporary path it was taken from. It can be made to fail as a
 * whole or for single operations.
 */
export class MemoryOutboxStore implements OutboxStore {
  records = new Map<string, { record: OutboxRecord; from: string }>();
  /** Every operation fails. */
  failing = false;
  /** Only these operations fail. */
  failOn = new Set<OutboxOperation>();
  /** Paths opened and not yet released. */
  openPaths = new Set<string>();
  /** What the browser answers when asked to keep the store (persistent storage); asked how often. */
  keeps: boolean | undefined = true;
  keepAsked = 0;
  /** When the start has settled for the outbox's work; at once unless a test sets it. */
  settled?: () => Promise<void>;
  constructor(private sizeOf: (path: string) => number | undefined = () => undefined) {}

  async keep(): Promise<boolean | undefined> {
    this.keepAsked++;
    return this.keeps;
  }

  private check(op: OutboxOperation) {
    if (this.failing || this.failOn.has(op)) throw failures.outbox(`outbox:${op} fail`);
  }
  async list(member: string): Promise<OutboxRecord[]> {
    await Promise.resolve();
    this.check('list');
    return [...this.records.values()].filter((r) => r.record.member === member).map((r) => copy(r.record));
  }
  async add(record: Omit<OutboxRecord, 'size'>, filePath: string | null): Promise<OutboxRecord> {
    await Promise.resolve();
    this.check('add');
    if (filePath === '') throw failures.outbox('outbox:add no file');
    if (this.records.has(record.id)) throw failures.outbox('outbox:add id taken');
    const kept: OutboxRecord = { ...copy(record), size: filePath === null ? 0 : (this.sizeOf(filePath) ?? 1000) };
    this.records.set(record.id, { record: kept, from: filePath ?? '' });
    return copy(kept);
  }
  async update(id: string, meta: Record<string, unknown>): Promise<void> {
    await Promise.resolve();
    this.check('update');
    const r = this.records.get(id);
    if (!r) throw failures.outbox('outbox:update no record');
    r.record.meta = copy(meta);
  }
  async open(id: string): Promise<string> {
    await Promise.resolve();
    this.check('open');
    const r = this.records.get(id);
    if (!r) throw failures.outbox('outbox:open no record');
    const path = `kept:${r.from}`;
    this.openPaths.add(path);
    return path;
  }
  release(path: string): void {
    this.openPaths.delete(path);
  }
  async remove(id: string): Promise<void> {
    await Promise.resolve();
    this.check('remove');
    this.records.delete(id);
  }
  /** The meta of a record as kept, for checks. */
  meta(id: string): Record<string, unknown> | undefined {
    const r = this.records.get(id);
    return r ? copy(r.record.meta) : undefined;
  }
}
