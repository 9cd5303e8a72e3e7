/** Above this many metres a fix is too coarse to vouch for the address shown with it. */
export const POOR_ACCURACY_M = 100;
export const POOR_ACCURACY_HINT = '精度较差，可点击重新定位';

export interface AccuracyLine {
  /** Whole metres as shown. */
  metres: number;
  text: string;
  /** Worse than POOR_ACCURACY_M: shown in the warning colour with the re-locate control. */
  poor: boolean;
}

/** A usable accuracy in metres from a position or a geocoding result, else null. */
export function readAccuracy(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * The line under an address that tells how good the fix is, or null when the
 * device gave no accuracy. Metres are rounded up, so the line never claims a
 * better fix than the device reported, and the number shown is the one that
 * decides the warning (100.2 m reads "101 米" and warns).
 */
export function accuracyLine(accuracy: unknown): AccuracyLine | null {
  const m = readAccuracy(accuracy);
  if (m === null) return null;
  const metres = Math.max(1, Math.ceil(m));
  return { metres, text: `定位精度约 ${metres} 米`, poor: metres > POOR_ACCURACY_M };
}
