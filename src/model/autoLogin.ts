/** A stored password login counts for auto-login for less than 199 hours. */
export const AUTO_LOGIN_WINDOW_MS = 716_400_000;

/** A stored login with its password, made within the window an automatic login is tried in. */
export const youngLogin = (rec: { time?: unknown; password?: unknown }): boolean => Date.now() - Number(rec.time) < AUTO_LOGIN_WINDOW_MS && !!rec.password;
