export const STAMP_FILE: string;
export interface ReleaseStamp {
  build: 'release';
  version: string;
  settings: Record<string, string>;
  files: Record<string, string>;
}
export function writeReleaseStamp(
  outDir: string,
  stamp: { version: string; settings: Record<string, string | undefined> },
): void;
export function readReleaseStamp(outDir: string): { problems: string[]; stamp?: ReleaseStamp };
