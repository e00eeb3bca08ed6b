import type { RequestStore } from './auth/requestStore.ts';
import type { ServerConfig } from './config.ts';
import type { Repositories } from './repositories/index.ts';
import type { WeChatClient } from './wechat/client.ts';

/** What the routes work with; built once per app. */
export interface Services {
  config: ServerConfig;
  repos: Repositories;
  /** The replay store and the rate-limit counters. */
  requests: RequestStore;
  wechat: WeChatClient;
  /** The clock, in milliseconds since the epoch. */
  now: () => number;
}
