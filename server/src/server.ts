import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

/** Starts the API server from the environment in the foreground; Ctrl-C (or SIGTERM) stops it cleanly. */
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

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    app
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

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
