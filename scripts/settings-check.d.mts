/**
 * Throws on the first setting that fails; unset ones pass.
 */
export function checkBuildSettings(env: Record<string, string | undefined>): void;
