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

  /** One line: the items, then " at " source ":" line. */
  line(source: string, ...items: unknown[]): void {
    let text = items.map((i) => format(i)).join(' ');
    for (const s of this.secrets) if (text.includes(s)) text = text.split(s).join('***');
    this.out.line(`${text} at ${source}:${callerLine()}`);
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
  if (item instanceof Error) return `${item.name}: ${item.message}`;
  if (item === undefined) return 'undefined';
  try {
    return JSON.stringify(redact(item)) ?? String(item);
  } catch {
    return String(item);
  }
}

/** The line number of the code that wrote the diagnostic, as far as the stack tells. */
function callerLine(): number {
  const stack = new Error().stack?.split('\n') ?? [];
  // 0 "Error", 1 callerLine, 2 Diagnostics.line, 3 a wrapper or the caller
  for (const frame of stack.slice(3)) {
    if (frame.includes('/model/log')) continue;
    const m = frame.match(/:(\d+):\d+\)?\s*$/);
    if (m) return Number(m[1]);
  }
  return 0;
}
