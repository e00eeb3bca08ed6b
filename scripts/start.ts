/**
 * `npm start`: builds the app and serves the whole stack on one port — the API server with its SQLite
 * file under ./data and the development stand-ins (WeChat, documents, logo), and the built app.
 */
import { fileURLToPath } from 'node:url';
import { buildApp, ConfigError, loadConfig } from '@tavra/server';
import { build } from 'vite';

const mobileRoot = fileURLToPath(new URL('../mobile/', import.meta.url));
const outDir = fileURLToPath(new URL('../mobile/dist/', import.meta.url));

// Vite's build sets NODE_ENV=production in this process; the server reads the environment as it was given.
const env = { PORT: '8080', TAVRA_DEV_STANDINS: '1', ...process.env };
process.env.TAVRA_WECHAT_BRIDGE ??= 'standin';
console.log('Building the app…');
await build({ root: mobileRoot, configFile: `${mobileRoot}vite.config.ts`, logLevel: 'warn' });

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig(env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const app = await buildApp(config, { staticRoot: outDir });
const address = await app.listen({ host: config.host, port: config.port });
console.log(
  `Tavra日记 is running at ${address}/ — open it in a browser at phone size (390 × 844). Ctrl-C stops it.`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
