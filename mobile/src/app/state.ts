import type { UserConfig, UserInfo } from '@tavra/protocol';
import { ObservableValue } from './observable.ts';

/** The signed-in user's profile, or `undefined` when nobody is signed in. */
export class UserState extends ObservableValue<UserInfo | undefined> {
  constructor() {
    super(undefined);
  }
}

/** The user's cycle configuration; empty (every field absent) until the first one arrives. */
export class ConfigState extends ObservableValue<UserConfig> {
  constructor() {
    super({});
  }
}

/**
 * The session token for the whole process. Absent or "" means no session. It notifies nobody: the login
 * guard and the API client read it when they need it.
 */
export class SessionStore {
  #token: string | undefined;

  get token(): string | undefined {
    return this.#token;
  }

  setToken(token: string): void {
    this.#token = token;
  }

  get hasSession(): boolean {
    return this.#token !== undefined && this.#token !== '';
  }
}

/** The one process-wide session store. */
export const sessionStore = new SessionStore();

type Constructor<T> = abstract new (...args: never[]) => T;

/** App-wide objects looked up by their type. */
export class AppRegistry {
  readonly #entries = new Map<Constructor<unknown>, unknown>();

  register<T>(type: Constructor<T>, instance: T): void {
    this.#entries.set(type, instance);
  }

  lookup<T>(type: Constructor<T>): T {
    const instance = this.#entries.get(type);
    if (instance === undefined) throw new Error(`${type.name} is not registered`);
    return instance as T;
  }

  has(type: Constructor<unknown>): boolean {
    return this.#entries.has(type);
  }
}

export const appRegistry = new AppRegistry();

/** The registered holders; start-up registers both before the first frame. */
export function userState(): UserState {
  return appRegistry.lookup(UserState);
}

export function configState(): ConfigState {
  return appRegistry.lookup(ConfigState);
}
