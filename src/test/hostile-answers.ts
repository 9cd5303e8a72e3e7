import fc from 'fast-check';
import { FAIL, NEVER } from '../platform/memory';

// Answers a hostile or broken server may give to one call: the right envelope
// with fields mutated, dropped or of the wrong type; arbitrary JSON; an HTML
// error page or plain text; an empty body; odd HTTP statuses; no answer at all.

export type HostileAnswer = { kind: string; answer: unknown };

const STATUSES = [0, 204, 301, 401, 403, 500, 502, 503] as const;

/** Plain JSON values, as they come off the wire. */
const json = fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.parse(JSON.stringify(v ?? null)) as unknown);
const oddValue = fc.oneof(
  json,
  fc.constantFrom(null, '', 0, -1, 1e308, true, false, [], {}, '0', 'null', 'undefined', '<img src=x onerror=alert(1)>', '2026-02-30 25:61:00', [null], [{}], {
    length: 1,
  }),
);

type Node = { parent: Record<string, unknown> | unknown[]; key: string | number };

function nodes(root: unknown, out: Node[] = []): Node[] {
  if (root && typeof root === 'object') {
    for (const k of Object.keys(root)) {
      const key = Array.isArray(root) ? Number(k) : k;
      out.push({ parent: root as Record<string, unknown>, key });
      nodes((root as Record<string, unknown>)[k], out);
    }
  }
  return out;
}

interface Mutation {
  pick: number;
  op: 'delete' | 'replace';
  value: unknown;
}

/** The envelope with a few of its fields, anywhere in the tree, dropped or replaced. */
export function mutate(envelope: unknown, plan: Mutation[]): unknown {
  const copy = JSON.parse(JSON.stringify(envelope));
  for (const m of plan) {
    const all = nodes(copy);
    if (!all.length) break;
    const { parent, key } = all[m.pick % all.length];
    if (m.op === 'delete') {
      if (Array.isArray(parent)) parent.splice(key as number, 1);
      else delete parent[key as string];
    } else (parent as Record<string | number, unknown>)[key] = m.value;
  }
  return copy;
}

const mutation = fc.record({ pick: fc.nat(), op: fc.constantFrom<'delete' | 'replace'>('delete', 'replace', 'replace'), value: oddValue });

const html = fc.constantFrom(
  '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>',
  '<!DOCTYPE html><html><body>维护中</body></html>',
  '<?xml version="1.0"?><error>busy</error>',
);

/** Everything a hostile server might answer to a call whose sound answer is `valid` data. */
export function hostileAnswer(valid: unknown): fc.Arbitrary<HostileAnswer> {
  const good = { state: 0, msg: 'ok', data: valid };
  return fc.oneof(
    { weight: 10, arbitrary: fc.array(mutation, { minLength: 1, maxLength: 4 }).map((plan) => ({ kind: 'mutated', answer: mutate(good, plan) })) },
    { weight: 2, arbitrary: oddValue.map((data) => ({ kind: 'wrong data', answer: { state: 0, msg: 'ok', data } })) },
    {
      weight: 2,
      arbitrary: fc
        .record({ state: fc.oneof(fc.integer({ min: -5, max: 600 }), fc.constantFrom(102, '0', null)), msg: oddValue, data: oddValue })
        .map((answer) => ({ kind: 'odd envelope', answer })),
    },
    { weight: 2, arbitrary: json.map((answer) => ({ kind: 'arbitrary json', answer })) },
    { weight: 1, arbitrary: html.map((body) => ({ kind: 'html', answer: { status: 200, body, asText: true } })) },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }).map((body) => ({ kind: 'plain text', answer: { status: 200, body, asText: true } })) },
    { weight: 1, arbitrary: fc.constant({ kind: 'empty body', answer: { status: 200, body: '', asText: true } }) },
    {
      weight: 3,
      arbitrary: fc
        .tuple(fc.constantFrom(...STATUSES), fc.constantFrom<unknown>('', good, '<html>error</html>', { state: 1, msg: '服务器忙' }))
        .map(([status, body]) => ({
          kind: `status ${status}`,
          // status 0 is what a browser reports for a connection that never completed
          answer: status === 0 ? FAIL : { status, body, asText: typeof body === 'string' },
        })),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'no answer before the time-out', answer: NEVER }) },
  );
}
