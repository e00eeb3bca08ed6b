#!/usr/bin/env node
// Copies the README's pictures of the main screens from the browser journeys' screenshots
// (e2e/artifacts/, written by `npm run test:e2e`) to docs/screenshots/, squeezed with pngquant when it is
// installed. Run after the journeys: `npm run screenshots -w e2e`.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const artifacts = fileURLToPath(new URL('../artifacts/', import.meta.url));
const target = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));

/** README picture ← journey/step of the screenshot it is. */
const pictures = {
  'consent.png': 'consent/first-start-dialog.png',
  'home.png': 'tour/home.png',
  'glossary.png': 'tour/glossary.png',
  'diary.png': 'tour/diary.png',
  'login.png': 'signin/login-ticked.png',
  'user-centre.png': 'tour/user-centre.png',
  'period-settings.png': 'tour/period-settings.png',
  'about.png': 'tour/about.png',
  'stats.png': 'stats/summary.png',
  'stats-cycle.png': 'stats/temperature-tip.png',
};

const missing = Object.values(pictures).filter((source) => !existsSync(artifacts + source));
if (missing.length > 0) {
  console.error(`missing screenshots (run npm run test:e2e first): ${missing.join(', ')}`);
  process.exit(1);
}

const pngquant = spawnSync('pngquant', ['--version'], { stdio: 'ignore' }).status === 0;
if (!pngquant) console.warn('pngquant not found: copying the screenshots as they are');

mkdirSync(target, { recursive: true });
for (const [name, source] of Object.entries(pictures)) {
  const from = artifacts + source;
  const to = target + name;
  const squeezed =
    pngquant &&
    spawnSync('pngquant', ['--quality', '65-90', '--strip', '--force', '--output', to, from], {
      stdio: 'inherit',
    }).status === 0;
  if (!squeezed) copyFileSync(from, to);
  console.log(`${name}  ${Math.round(statSync(to).size / 1024)} KB  from ${source}`);
}
