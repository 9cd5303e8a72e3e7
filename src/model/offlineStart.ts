import { youngLogin } from './autoLogin';

/** Where the configuration record the server last gave is stored (it holds nothing secret). */
export const CONFIG_KEY = 'systemConfig';

export interface OfflineStartFacts {
  /** The configuration call had an answer (whatever it said: a refusal too). */
  answered: boolean;
  /** The phone believes it has a network (a server out of reach then shows as no answer). */
  online: boolean;
  /** The stored login, or false. */
  login: { time?: unknown; password?: unknown } | false;
  /** The configuration record stored at an earlier start, or false. */
  config: unknown;
}

/**
 * Whether a start whose configuration call failed may open home from kept answers: only where no
 * answer came (no network, or no answer while the phone shows signal; a server that answers and
 * refuses keeps the restart block), a configuration this phone stored before, and a login the
 * automatic login would accept. Home then also needs the member's kept profile.
 */
export function mayStartOffline(f: OfflineStartFacts): boolean {
  if (f.answered) return false;
  const config = f.config;
  if (!config || typeof config !== 'object' || Array.isArray(config)) return false;
  return !!f.login && youngLogin(f.login);
}
