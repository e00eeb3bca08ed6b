/*
 * Opens real SQLite files in temporary folders and checks the permission bits that `openDatabase`
 * leaves on them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('the SQLite files', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("are the owner's alone: the folder 0700, the database and its log 0600, whatever the umask", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-files-'));
    dirs.push(root);
    const file = path.join(root, 'data', 'tavra.db');
    // A umask of 0 takes no bits away, so modes left to the defaults would show. It holds for the
    // whole process, hence the `finally`.
    const umask = process.umask(0o000);
    try {
      // Opening migrates the new database, so its write-ahead log and shared-memory files exist too.
      const database = await openDatabase({ kind: 'sqlite', path: file });
      expect(modeOf(path.dirname(file))).toBe(0o700);
      // Checked before `close`, which normally removes the log and shared-memory files.
      for (const own of [file, `${file}-wal`, `${file}-shm`]) expect(modeOf(own), own).toBe(0o600);
      await database.close();
    } finally {
      process.umask(umask);
    }
  });

  it('narrows a database file an earlier version left readable to others', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-files-'));
    dirs.push(root);
    const file = path.join(root, 'tavra.db');
    fs.writeFileSync(file, '', { mode: 0o644 });
    // The mode given on writing is cut by the umask: under 077 the file would start as 0600 and
    // the test would prove nothing.
    fs.chmodSync(file, 0o644);
    const database = await openDatabase({ kind: 'sqlite', path: file });
    expect(modeOf(file)).toBe(0o600);
    await database.close();
  });
});
