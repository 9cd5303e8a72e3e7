import { youngLogin } from './autoLogin';

/** Where the configuration record the server last gave is stored (it holds nothing secret). */
export const CONFIG_KEY = 'systemConfig';

export interface OfflineStartFacts {
  /** The configuration call had an answer (whatever it said). */
  answered: boolean;
  /** The phone believes it has a network. */
  online: boolean;
  /** The stored login, or false. */
  login: { time?: unknown; password?: unknown } | false;
  /** The configuration record stored at an earlier start, or false. */
  config: unknown;
}

/**
 * Whether a start whose configuration call failed may open home from kept answers: only with no
 * network at all (a server that answers, or cannot be reached while the phone is online, keeps
 * the restart block), a configuration this phone stored before, and a login the automatic login
 * would accept. Home then also needs the member's kept profile.
 */
export function mayStartOffline(f: OfflineStartFacts): boolean {
  if (f.answered || f.online) return false;
  const config = f.config;
  if (!config || typeof config !== 'object' || Array.isArray(config)) return false;
  return !!f.login && youngLogin(f.login);
}
