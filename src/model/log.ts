import type { Console } from '../platform/types';

// Every diagnostic line goes through here, so this is the one place that keeps
// passwords, SMS codes, tokens and the map service key out of the console.
const SECRET_KEYS = new Set(['password', 'smscode', 'token', 'access_token', 'refresh_token', 'gaodekey_wxapp_01', 'key', 'code']);

export class Diagnostics {
  private secrets = new Set<string>();
  constructor(private out: Console) {}

  /** Remember a value that must never appear in a line, wherever it turns up. */
  secret(value: unknown): void {
    if (typeof value === 'string' && value.length >= 4) this.secrets.add(value);
    else if (typeof value === 'number' && String(value).length >= 4) this.secrets.add(String(value));
  }
  /** Remember the credential fields of a record (a login record, request data). */
  secretsOf(record: unknown): void {
    if (!record || typeof record !== 'object') return;
    for (const [k, v] of Object.entries(record as Record<string, unknown>)) if (SECRET_KEYS.has(k.toLowerCase())) this.secret(v);
  }

  /** One line: the items, then " at " source ":" the line that called this. */
  line(source: string, ...items: unknown[]): void {
    this.write(source, 0, items);
  }
  /**
   * The same for a logging wrapper (a screen's `log`, the app's): the line
   * named is its caller's, `wrappers` frames further out, not the wrapper's own.
   */
  lineVia(wrappers: number, source: string, ...items: unknown[]): void {
    this.write(source, wrappers, items);
  }
  private write(source: string, wrappers: number, items: unknown[]): void {
    let text = items.map((i) => format(i)).join(' ');
    for (const s of this.secrets) if (text.includes(s)) text = text.split(s).join('***');
    this.out.line(`${text} at ${source}:${callerLine(wrappers)}`);
  }
}

function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (SECRET_KEYS.has(k.toLowerCase())) continue;
    out[k] = redact(v, depth + 1);
  }
  return out;
}

function format(item: unknown): string {
  if (typeof item === 'string') return item;
  if (item instanceof Error) {
    const detail = (item as { detail?: unknown }).detail;
    return `${item.name}: ${item.message}${typeof detail === 'string' && detail ? ` (${detail})` : ''}`;
  }
  if (item === undefined) return 'undefined';
  try {
    return JSON.stringify(redact(item)) ?? String(item);
  } catch {
    return String(item);
  }
}

/** The line number of the code that wrote the diagnostic, as far as the stack tells. */
function callerLine(wrappers: number): number {
  // frames only: V8 puts the message first, other engines do not
  const frames = (new Error().stack?.split('\n') ?? []).filter((f) => /:\d+:\d+\)?\s*$/.test(f));
  // callerLine, write, line or lineVia, then the wrappers, then the writer; counted, since a
  // bundle gives the frames no file names to tell them by
  const m = frames[3 + wrappers]?.match(/:(\d+):\d+\)?\s*$/);
  return m ? Number(m[1]) : 0;
}
