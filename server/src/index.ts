/** What other packages take from the server: the app builder and the settings reader. */
export { type AppOptions, buildApp } from './app.ts';
export { ConfigError, loadConfig, type ServerConfig } from './config.ts';
