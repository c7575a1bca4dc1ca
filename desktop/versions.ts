// Stable release versions ("major.minor.patch") and the one digest text form
// that interface bundles and desktop releases share.

export const STABLE_MESSAGE = 'Use a stable major.minor.patch release version.';

const STABLE = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
/** SHA-256 as 64 lower-case hexadecimal digits. */
export const HEX64 = /^[0-9a-f]{64}$/;

export const stable = (value: unknown): value is string => typeof value === 'string' && STABLE.test(value);
export const hex64 = (value: unknown): value is string => typeof value === 'string' && HEX64.test(value);

/** True when `candidate` is strictly newer than `current`; both must be stable versions. */
export function newerVersion(candidate: unknown, current: unknown): boolean {
  if (!stable(candidate) || !stable(current)) throw new Error(STABLE_MESSAGE);
  // Numbers of any length compare exactly.
  const a = candidate.split('.').map(BigInt);
  const b = current.split('.').map(BigInt);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}
