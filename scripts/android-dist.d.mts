/**
 * Types the build check's result; an empty problems list means it passed.
 */
export interface AndroidDistReport {
  files: number;
  bytes: number;
  problems: string[];
}

export function inspectAndroidDist(dir: string): AndroidDistReport;
