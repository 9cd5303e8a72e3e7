import { failures } from '../failures';
import type { KeptStore } from '../types';

/**
 * The kept answers' store: its module loads with the first use, which a start at the login screen
 * with the network there never makes. A module that did not load reads as nothing kept.
 */
export function lazyKept(key: CryptoKey | undefined): KeptStore {
  let made: Promise<KeptStore> | null = null;
  const store = () =>
    (made ??= import('./kept').then(
      (m) => m.createWebKept({ key }),
      (e: unknown) => {
        made = null;
        throw failures.kept(`kept:load fail${e instanceof Error ? ' ' + e.message : ''}`);
      },
    ));
  return {
    get: (member, name) =>
      store().then(
        (s) => s.get(member, name),
        () => undefined,
      ),
    put: (member, name, entry) => store().then((s) => s.put(member, name, entry)),
    drop: (member) => store().then((s) => s.drop(member)),
  };
}
