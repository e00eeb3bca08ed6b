import fs from 'node:fs';
import path from 'node:path';
import { NONCE_PATTERN } from '@tavra/protocol';
import type { NonceCache } from './nonceCache.ts';

const FILE = /^(\d+)\.log$/;

/**
 * The nonces a process took, on disk, so that the next process refuses them too: one file per slice of
 * the cache ("<slice>.log", a nonce a line), appended to before the request is answered. A write goes to
 * the system's file cache at once, so a process killed outright loses none. Files of slices the cache
 * no longer keeps are deleted.
 */
export class NonceLog {
  private fd: number | undefined;
  private slice: number | undefined;

  private constructor(
    private readonly dir: string,
    private readonly cache: NonceCache,
  ) {}

  /** Opens the folder (made 0700 when missing) and reads the slices still kept back into the cache. */
  static open(dir: string, cache: NonceCache, nowMs: number): NonceLog {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const log = new NonceLog(dir, cache);
    const oldest = cache.oldestKept(nowMs);
    for (const [slice, file] of log.files()) {
      if (slice < oldest) {
        fs.rmSync(file, { force: true });
        continue;
      }
      for (const line of fs.readFileSync(file, 'latin1').split('\n')) {
        // A line cut short by a crash is not a nonce anyone was answered for.
        if (NONCE_PATTERN.test(line)) cache.remember(line, slice);
      }
    }
    return log;
  }

  /** Adds a nonce the cache took at this moment. */
  append(nonce: string, nowMs: number): void {
    const slice = this.cache.sliceOf(nowMs);
    if (slice !== this.slice) this.turnTo(slice, nowMs);
    fs.writeSync(this.fd!, `${nonce}\n`);
  }

  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
    this.slice = undefined;
  }

  private files(): [number, string][] {
    return fs
      .readdirSync(this.dir)
      .map(
        (name) => [Number(FILE.exec(name)?.[1] ?? Number.NaN), path.join(this.dir, name)] as [number, string],
      )
      .filter(([slice]) => Number.isInteger(slice));
  }

  private turnTo(slice: number, nowMs: number): void {
    this.close();
    this.fd = fs.openSync(path.join(this.dir, `${slice}.log`), 'a', 0o600);
    this.slice = slice;
    const oldest = this.cache.oldestKept(nowMs);
    for (const [old, file] of this.files()) if (old < oldest) fs.rmSync(file, { force: true });
  }
}
