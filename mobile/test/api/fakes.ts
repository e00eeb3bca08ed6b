/** What the log received, in order; `debug` lines are those a release build leaves out. */
export const logLines: { level: 'log' | 'debug'; line: string }[] = [];

export const fakeLog = {
  describeError: (error: unknown) => (error instanceof Error ? error.message : String(error)),
  log: (line: string) => logLines.push({ level: 'log', line }),
  debugLog: (line: string) => logLines.push({ level: 'debug', line }),
  isReleaseBuild: false,
};

export function logText(): string {
  return logLines.map((entry) => entry.line).join('\n');
}
