import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

/** After the grace, the pools get this long to close before the process gives up on them. */
const CLOSE_BACKSTOP_MS = 5000;

/**
 * SIGTERM (or Ctrl-C): stop taking connections and close idle ones at once; requests in flight have the
 * grace to finish, after which their connections are cut; then the pools close and the process exits 0.
 * A second signal exits at once.
 */
function stopOnSignals(app: FastifyInstance, graceMs: number): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn(`${signal} again: exiting at once`);
      process.exit(128 + (os.constants.signals[signal] ?? 15));
    }
    stopping = true;
    app.log.info(`${signal}: closing; requests in flight have ${graceMs / 1000} s to finish`);
    setTimeout(() => {
      app.log.warn('grace over: cutting the connections still open');
      app.server.closeAllConnections();
      setTimeout(() => {
        app.log.error('the pools did not close in time');
        process.exit(1);
      }, CLOSE_BACKSTOP_MS).unref();
    }, graceMs).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Starts the API server from the environment in the foreground. */
async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

  const app = await buildApp(config, {
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
    ...(process.env.TAVRA_STATIC_ROOT ? { staticRoot: process.env.TAVRA_STATIC_ROOT } : {}),
  });
  stopOnSignals(app, config.shutdownGraceMs);

  const address = await app.listen({ port: config.port, host: config.host });
  const where = config.database.kind === 'sqlite' ? `SQLite ${config.database.path}` : 'PostgreSQL';
  console.log(
    `Tavra API server listening on ${address} (${where}${config.devStandins ? ', stand-ins on' : ''})`,
  );
}

main().catch((error: unknown) => {
  console.error(`The server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
