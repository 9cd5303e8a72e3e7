/** Numeric form of a version text: dots removed, leading digits read ("1.4.1" → 141). */
export function versionNumber(text: unknown): number {
  const m = String(text ?? '')
    .replace(/\./g, '')
    .match(/^\d+/);
  return m ? Number(m[0]) : NaN;
}
