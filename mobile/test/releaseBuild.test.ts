// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('../scripts/build-release.mjs', import.meta.url));
const SALT = 'Zq7!kP2#x';
const goodEnv = {
  TAVRA_API_BASE: 'https://api.tavra.example',
  TAVRA_DOC_BASE: 'https://www.tavra.example',
  TAVRA_IMAGE_BASE: 'https://img.tavra.example',
  TAVRA_WECHAT_APP_ID: 'wx0123456789abcdef',
  TAVRA_SIGNING_SALT: SALT,
};

function runRelease(env: Record<string, string>) {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TAVRA_')));
  return spawnSync(process.execPath, [script], { env: { ...clean, ...env }, encoding: 'utf8' });
}

function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? allFiles(path) : [path];
  });
}

describe('release build', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'tavra-release-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it.each([
    [
      'without its settings',
      { TAVRA_API_BASE: 'https://api.tavra.example' },
      'TAVRA_SIGNING_SALT is not set',
    ],
    [
      'with an http API base',
      { ...goodEnv, TAVRA_API_BASE: 'http://api.tavra.example' },
      'must be an https://',
    ],
    [
      'with the stand-in WeChat bridge',
      { ...goodEnv, TAVRA_WECHAT_BRIDGE: 'standin' },
      'device WeChat bridge',
    ],
    ['with a salt of the wrong length', { ...goodEnv, TAVRA_SIGNING_SALT: 'short' }, '9 printable ASCII'],
    ['with the development salt', { ...goodEnv, TAVRA_SIGNING_SALT: 'tavraDev1' }, 'development salt'],
  ])('refuses to build %s', (_, env, message) => {
    const result = runRelease({ ...env, TAVRA_RELEASE_OUT_DIR: outDir });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(message);
  });

  it('builds with loopback http, keeps the salt out of the output and ships no source maps or debug lines', () => {
    const result = runRelease({
      ...goodEnv,
      TAVRA_API_BASE: 'http://127.0.0.1:8080',
      TAVRA_RELEASE_OUT_DIR: outDir,
    });
    expect(result.stderr).not.toContain('Refusing');
    expect(result.status).toBe(0);
    const files = allFiles(outDir);
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    const text = files.map((f) => readFileSync(f, 'latin1')).join('\n');
    expect(text).not.toContain(SALT);
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    expect(text).not.toContain('sourceMappingURL');
    // The API base is built in; the stand-in's development address is not.
    expect(text).toContain('http://127.0.0.1:8080');
    // A line only the debug log writes.
    expect(text).not.toContain('has login');
  }, 180_000);
});
