import { failures } from '../failures';
import type { KeptEntry, KeptStore } from '../types';

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** The kept answers for tests: copies per member; a test may make writes fail or entries unreadable. */
export class MemoryKeptStore implements KeptStore {
  entries = new Map<string, Map<string, KeptEntry>>();
  /** Writes fail (a full or refused medium). */
  failing = false;
  /** Entries that no longer open (sealed under a key that is gone): read as absent. */
  unreadable = new Set<string>();

  async get(member: string, name: string): Promise<KeptEntry | undefined> {
    await Promise.resolve();
    if (this.unreadable.has(name)) return undefined;
    const e = this.entries.get(member)?.get(name);
    return e && copy(e);
  }
  async put(member: string, name: string, entry: KeptEntry): Promise<void> {
    await Promise.resolve();
    if (this.failing) throw failures.kept('kept:put fail');
    let m = this.entries.get(member);
    if (!m) this.entries.set(member, (m = new Map()));
    m.set(name, copy(entry));
  }
  async drop(member: string): Promise<void> {
    await Promise.resolve();
    this.entries.delete(member);
  }
  /** How many entries a member has kept. */
  count(member: string): number {
    return this.entries.get(member)?.size ?? 0;
  }
}
