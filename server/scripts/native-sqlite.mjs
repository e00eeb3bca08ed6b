#!/usr/bin/env node
/**
 * better-sqlite3 is a native module: its binary works only under the Node.js major version it was built
 * for. This repo runs under two (Debian's Node 20, and the npm package node@22 that npm scripts put first
 * on PATH for Capacitor's CLI), so this script makes sure a binary exists for each of them.
 *
 *   node scripts/native-sqlite.mjs           every Node.js found (the install step runs this)
 *   node scripts/native-sqlite.mjs --ensure  the Node.js running the script
 *
 * Extra binaries are built from better-sqlite3's own sources with npm's node-gyp and the headers that ship
 * with each Node.js, and kept in a per-machine cache (TAVRA_NATIVE_CACHE, default ~/.cache/tavra/native;
 * server/.native/ when that cannot be written), from where src/db/database.ts loads them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');
const require = createRequire(path.join(serverDir, 'package.json'));
const packageDir = path.dirname(require.resolve('better-sqlite3/package.json'));
const packageVersion = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')).version;

function cacheDir() {
  const preferred = process.env.TAVRA_NATIVE_CACHE ?? path.join(os.homedir(), '.cache', 'tavra', 'native');
  try {
    fs.mkdirSync(preferred, { recursive: true });
    fs.accessSync(preferred, fs.constants.W_OK);
    return preferred;
  } catch {
    return path.join(serverDir, '.native');
  }
}

export function nativeBindingPath(abi = process.versions.modules) {
  return path.join(
    cacheDir(),
    `better_sqlite3-${packageVersion}-node-v${abi}-${process.platform}-${process.arch}.node`,
  );
}

function loads(binding) {
  try {
    const Database = require('better-sqlite3');
    new Database(':memory:', binding ? { nativeBinding: binding } : {}).close();
    return true;
  } catch {
    return false;
  }
}

function majorOfHeaders(dir) {
  try {
    const text = fs.readFileSync(path.join(dir, 'include', 'node', 'node_version.h'), 'utf8');
    return Number(/#define NODE_MAJOR_VERSION (\d+)/.exec(text)?.[1]);
  } catch {
    return undefined;
  }
}

function headersDir() {
  const major = Number(process.versions.node.split('.')[0]);
  const exec = fs.realpathSync(process.execPath);
  const candidates = [
    path.resolve(path.dirname(exec), '..'),
    path.resolve(path.dirname(exec), '..', 'node_modules', `node-${process.platform}-${process.arch}`),
    '/usr',
    '/usr/local',
  ];
  return candidates.find((dir) => majorOfHeaders(dir) === major);
}

function nodeGyp() {
  const candidates = [process.env.npm_config_node_gyp];
  try {
    const npm = fs.realpathSync(execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim());
    candidates.push(path.resolve(path.dirname(npm), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'));
    candidates.push(path.resolve(path.dirname(npm), 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'));
  } catch {
    // no npm on PATH
  }
  return candidates.find((file) => file && fs.existsSync(file));
}

function build(target) {
  const headers = headersDir();
  const gyp = nodeGyp();
  if (!headers || !gyp) {
    throw new Error(
      `cannot build better-sqlite3 for Node.js ${process.version}: ${headers ? '' : 'no headers found'}${!headers && !gyp ? ', ' : ''}${gyp ? '' : 'no npm node-gyp found'}`,
    );
  }
  console.log(
    `Building SQLite (better-sqlite3 ${packageVersion}) for Node.js ${process.version}; this takes a few minutes, once…`,
  );
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-sqlite-'));
  try {
    for (const entry of ['binding.gyp', 'src', 'deps', 'package.json']) {
      fs.cpSync(path.join(packageDir, entry), path.join(work, entry), { recursive: true });
    }
    execFileSync(
      process.execPath,
      [
        gyp,
        'rebuild',
        '--release',
        '--loglevel=error',
        `--nodedir=${headers}`,
        '-j',
        String(os.cpus().length),
      ],
      {
        cwd: work,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(work, 'build', 'Release', 'better_sqlite3.node'), `${target}.tmp`);
    fs.renameSync(`${target}.tmp`, target);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Makes sure the running Node.js can open SQLite; answers the binary to pass as nativeBinding, if any. */
export function ensure() {
  if (loads()) return undefined;
  const target = nativeBindingPath();
  if (fs.existsSync(target) && loads(target)) return target;
  build(target);
  if (!loads(target)) throw new Error(`the SQLite binary built for Node.js ${process.version} does not load`);
  return target;
}

function nodesToServe() {
  const found = new Set([fs.realpathSync(process.execPath)]);
  const bundled = path.join(repoRoot, 'node_modules', 'node', 'bin', 'node');
  if (fs.existsSync(bundled)) found.add(fs.realpathSync(bundled));
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '' || dir.includes('node_modules')) continue;
    const file = path.join(dir, 'node');
    if (fs.existsSync(file)) {
      found.add(fs.realpathSync(file));
      break;
    }
  }
  return [...found];
}

const invoked = process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
if (invoked) {
  try {
    if (process.argv.includes('--ensure')) {
      ensure();
    } else {
      for (const node of nodesToServe()) {
        const result = spawnSync(node, [fileURLToPath(import.meta.url), '--ensure'], { stdio: 'inherit' });
        if (result.status !== 0) process.exitCode = 1;
      }
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
