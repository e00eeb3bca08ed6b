/**
 * The mark a release build leaves in its output folder: the settings it was built with (none of them secret)
 * and a SHA-256 of every file it wrote. `npm run cap -- sync` copies a folder into the phone projects only
 * when the mark is there and every file still matches it, so a development build (stand-in bridges, an
 * empty API base) never reaches a phone project by mistake.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const STAMP_FILE = 'tavra-release.json';

function* filesUnder(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

function digests(outDir) {
  const files = {};
  for (const path of filesUnder(outDir)) {
    const name = relative(outDir, path).split(sep).join('/');
    if (name === STAMP_FILE) continue;
    files[name] = createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  return files;
}

/** Marks `outDir` as a release build made with these settings. */
export function writeReleaseStamp(outDir, { version, settings }) {
  const stamp = { build: 'release', version, settings, files: digests(outDir) };
  writeFileSync(join(outDir, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
}

/** The release mark of `outDir`, or the reasons it is not a release build as it stands. */
export function readReleaseStamp(outDir) {
  const path = join(outDir, STAMP_FILE);
  if (!existsSync(join(outDir, 'index.html'))) return { problems: [`${outDir} holds no build`] };
  if (!existsSync(path)) return { problems: [`${outDir} is not a release build (no ${STAMP_FILE})`] };
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return { problems: [`${STAMP_FILE} cannot be read`] };
  }
  if (stamp?.build !== 'release' || typeof stamp.files !== 'object' || stamp.files === null) {
    return { problems: [`${STAMP_FILE} is not a release mark`] };
  }
  const problems = [];
  const found = digests(outDir);
  for (const [name, digest] of Object.entries(found)) {
    if (!(name in stamp.files)) problems.push(`${name} is not part of the release build`);
    else if (stamp.files[name] !== digest) problems.push(`${name} changed after the release build`);
  }
  for (const name of Object.keys(stamp.files)) {
    if (!(name in found)) problems.push(`${name} of the release build is missing`);
  }
  return problems.length > 0 ? { problems } : { problems, stamp };
}
