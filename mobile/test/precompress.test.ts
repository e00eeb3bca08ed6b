import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../vite/precompress.ts';

describe('the compressed copies of a build', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are written beside each text file worth it, and give back its exact bytes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-dist-'));
    dirs.push(dir);
    const script = `${'export const 日记 = "记录状态";\n'.repeat(200)}`;
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html><title>Tavra日记</title>${'<div></div>'.repeat(200)}`,
      'assets/index-AbCd1234.js': script,
      'assets/index-AbCd1234.css': '.a{color:#F75490}'.repeat(100),
      'assets/tiny-AbCd1234.js': 'export{}',
      'assets/logo.png': Buffer.alloc(4096, 7),
    };
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), content);
    }

    await precompressFolder(dir);

    for (const name of ['index.html', 'assets/index-AbCd1234.js', 'assets/index-AbCd1234.css']) {
      const original = fs.readFileSync(path.join(dir, name));
      const br = fs.readFileSync(path.join(dir, `${name}.br`));
      const gz = fs.readFileSync(path.join(dir, `${name}.gz`));
      expect(zlib.brotliDecompressSync(br).equals(original), name).toBe(true);
      expect(zlib.gunzipSync(gz).equals(original), name).toBe(true);
      expect(br.length).toBeLessThan(original.length / 4);
    }
    // A file too small to gain, and an image, which is compressed already or not text.
    for (const name of ['assets/tiny-AbCd1234.js', 'assets/logo.png']) {
      expect(fs.existsSync(path.join(dir, `${name}.br`)), name).toBe(false);
      expect(fs.existsSync(path.join(dir, `${name}.gz`)), name).toBe(false);
    }
  });
});
