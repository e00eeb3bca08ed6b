import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const mobileDir = join(__dirname, '..');
const publicDir = join(mobileDir, 'public');
const assetsDir = join(publicDir, 'assets');

function filesUnder(dir: string, keep: (path: string) => boolean): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, keep);
    return keep(path) ? [path] : [];
  });
}

const toAssetPath = (path: string) => relative(assetsDir, path).split(sep).join('/');

/** Width and height from a PNG's header chunk. */
function pngSize(path: string): string {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1'), path).toBe('PNG');
  return `${bytes.readUInt32BE(16)} × ${bytes.readUInt32BE(20)}`;
}

/** The rows of the image table in LICENSES.md: file and pixel size. */
function licenceRows(): Map<string, string> {
  const text = readFileSync(join(assetsDir, 'LICENSES.md'), 'utf8');
  const rows = new Map<string, string>();
  for (const match of text.matchAll(/^\| `([^`]+\.png)` +\| [^|]+\| (\d+ × \d+) +\|/gm)) {
    rows.set(match[1]!, match[2]!);
  }
  return rows;
}

describe('shipped images', () => {
  it('are all recorded in LICENSES.md with their real pixel size', () => {
    const rows = licenceRows();
    const shipped = filesUnder(assetsDir, (path) => path.endsWith('.png'))
      .map(toAssetPath)
      .sort();
    expect(shipped.length).toBeGreaterThan(0);
    expect([...rows.keys()].sort()).toEqual(shipped);
    for (const file of shipped) expect(pngSize(join(assetsDir, file)), file).toBe(rows.get(file));
  });

  it('include every image the app refers to', () => {
    const sources = filesUnder(join(mobileDir, 'src'), (path) => /\.tsx?$/.test(path));
    const referenced = new Set(
      sources.flatMap((path) =>
        [...readFileSync(path, 'utf8').matchAll(/["'`](?:\.?\/)?(assets\/[\w/.-]+\.png)["'`]/g)].map(
          (m) => m[1]!,
        ),
      ),
    );
    const missing = [...referenced].filter((path) => {
      try {
        return !statSync(join(publicDir, path)).isFile();
      } catch {
        return true;
      }
    });
    expect(missing).toEqual([]);
  });
});
