/*
 * Checks that releasing one owner's files revokes their addresses and leaves another owner's file
 * readable.
 */
import { describe, expect, it } from 'vitest';
import { TempFiles } from './tempfiles';

describe('temporary files', () => {
  it('are dropped with the screen that chose them, and only those', () => {
    let n = 0;
    const revoked: string[] = [];
    // Numbered addresses keep the two files distinct, and `revoked` records exactly which were
    // given up.
    const files = new TempFiles({ createObjectURL: () => `blob:${++n}`, revokeObjectURL: (u: string) => void revoked.push(u) });
    files.owner = 1;
    const a = files.add(new Blob(['a']));
    files.owner = 2;
    const b = files.add(new Blob(['b']));
    files.releaseOwner(2);
    expect(revoked).toEqual([b]);
    expect([files.get(a)?.size, files.get(b)]).toEqual([1, undefined]);
  });
});
