import { type ComponentType, createContext, createElement, type ReactElement, useContext } from 'react';
import { log } from '../platform/log.ts';
import { armSystemBack } from '../platform/systemBack.ts';
import { closeTopDialog, topDialog } from './dialogs.ts';
import { sessionStore } from './state.ts';

/**
 * The app's page stack: named routes with query parameters, unnamed pages, results handed back to the
 * opener, and replacing the whole history.
 *
 * Why not react-router's `IonRouterOutlet`: the outlet keeps one view per URL path and ignores the query,
 * so "/diary?date=2024-02-29" over "/diary" (or a second "/diary" further up) would reuse the page below
 * instead of pushing a fresh one, and it has no notion of an unnamed page or of a result for the opener.
 * This module therefore owns the stack as plain data, and a `StackView` draws it — `NavigationHost`
 * over Ionic's `ion-nav` in the app (iOS transitions, swipe back, back buttons), a plain renderer in
 * tests. Every change is applied to the stack synchronously, so a second tap on the same menu row sees
 * the first route already on top.
 */

export type RouteParams = Readonly<Record<string, string>>;

/** One entry of the route table: the screen a name builds, and whether the login guard stands before it. */
export interface RouteDefinition {
  readonly name: string;
  readonly screen: ComponentType;
  readonly guarded: boolean;
}

/** One page of the stack. `name` is the name it was opened with, query included; unnamed pages have none. */
export interface StackEntry {
  readonly key: string;
  readonly name: string | undefined;
  readonly params: RouteParams;
  readonly element: ReactElement;
}

/** What draws the stack; told after every change, with the whole stack from the bottom up. */
export interface StackView {
  show(entries: readonly StackEntry[]): void;
}

/** The name of the first page; the app object's home is not a route of the table. */
export const ROOT_NAME = '/';

interface LiveEntry {
  readonly entry: StackEntry;
  readonly settle: (result: unknown) => void;
}

export class Navigation {
  #routes = new Map<string, RouteDefinition>();
  #stack: LiveEntry[] = [];
  #view: StackView | undefined;
  #nextKey = 1;

  /** Registers the route table, replacing any earlier one. */
  install(routes: readonly RouteDefinition[]): void {
    this.#routes = new Map(routes.map((route) => [route.name, route]));
  }

  route(name: string): RouteDefinition | undefined {
    return this.#routes.get(name);
  }

  /** The stack from the bottom up, for inspection (tests, logs). */
  get entries(): readonly StackEntry[] {
    return this.#stack.map((live) => live.entry);
  }

  get top(): StackEntry | undefined {
    return this.#stack.at(-1)?.entry;
  }

  /**
   * Starts a stack with `screen` as its only page and hands that page to the view that will draw it. A test
   * may give the page a route name, whose query becomes its parameters.
   */
  start(screen: ReactElement, name: string = ROOT_NAME): StackEntry {
    for (const live of this.#stack) live.settle(undefined);
    const entry = this.#makeEntry(name, parseRouteName(name).params, screen);
    this.#stack = [{ entry, settle: () => {} }];
    return entry;
  }

  attach(view: StackView): void {
    this.#view = view;
  }

  detach(view: StackView): void {
    if (this.#view === view) this.#view = undefined;
  }

  /**
   * Opens a route by name, e.g. "/diary?date=2024-05-01": nothing happens when that exact name is on top;
   * the login guard runs before the screen is built. Resolves with what `back` hands over when the route
   * closes (`undefined` when it closes otherwise, or when nothing was opened).
   */
  open(name: string): Promise<unknown> {
    if (this.top?.name === name) return Promise.resolve(undefined);
    const { path, params } = parseRouteName(name);
    const route = this.#routes.get(path);
    if (route === undefined) {
      log(`navigation: no route ${path}`);
      return Promise.resolve(undefined);
    }
    const screen = guardedScreen(route, this.#routes);
    if (screen === undefined) {
      log(`navigation: ${path} needs the login screen, which is not registered`);
      return Promise.resolve(undefined);
    }
    return this.#pushEntry(this.#makeEntry(name, params, createElement(screen)));
  }

  /**
   * Pushes an unnamed page; resolves like `open`. Nothing happens when the page on top is that same screen
   * with the same properties, so a second tap on what opened it opens no second copy.
   */
  push(screen: ReactElement): Promise<unknown> {
    const top = this.top;
    if (top !== undefined && top.name === undefined && sameScreen(top.element, screen)) {
      return Promise.resolve(undefined);
    }
    return this.#pushEntry(this.#makeEntry(undefined, {}, screen));
  }

  /**
   * Closes the topmost open dialog, or else the topmost page, handing `result` to whoever opened it.
   * The first page is never closed.
   */
  back(result?: unknown): void {
    if (!this.#close(result)) log('navigation: nothing to close');
  }

  /** The system back action (Android back, browser back): like `back`; false when nothing could close. */
  systemBack(): boolean {
    return this.#close(undefined);
  }

  /** Whether the back action has something to close. */
  canClose(): boolean {
    return this.#stack.length > 1 || topDialog() !== undefined;
  }

  /** Removes every page and shows `screen` as the only one. */
  replaceAll(screen: ReactElement): void {
    const closed = this.#stack;
    const entry = this.#makeEntry(undefined, {}, screen);
    this.#stack = [{ entry, settle: () => {} }];
    for (const live of closed) live.settle(undefined);
    this.#view?.show(this.entries);
  }

  /** Called by the view when it closed a page by itself (swipe back). */
  closedByView(key: string): void {
    const index = this.#stack.findIndex((live) => live.entry.key === key);
    if (index <= 0) return;
    const closed = this.#stack.splice(index);
    for (const live of closed.reverse()) live.settle(undefined);
  }

  #close(result: unknown): boolean {
    if (closeTopDialog(result)) return true;
    if (this.#stack.length <= 1) return false;
    const live = this.#stack.pop()!;
    live.settle(result);
    this.#view?.show(this.entries);
    return true;
  }

  #pushEntry(entry: StackEntry): Promise<unknown> {
    if (this.#view === undefined) {
      log('navigation: no page stack on screen');
      return Promise.resolve(undefined);
    }
    const view = this.#view;
    return new Promise((resolve) => {
      this.#stack.push({ entry, settle: resolve });
      view.show(this.entries);
      armSystemBack();
    });
  }

  #makeEntry(name: string | undefined, params: RouteParams, element: ReactElement): StackEntry {
    return { key: `page-${this.#nextKey++}`, name, params, element };
  }
}

/** Whether two unnamed pages show the same screen: one component, shallowly equal properties. */
function sameScreen(a: ReactElement, b: ReactElement): boolean {
  if (a.type !== b.type) return false;
  const aProps = a.props as Record<string, unknown>;
  const bProps = b.props as Record<string, unknown>;
  const keys = Object.keys(aProps);
  return (
    keys.length === Object.keys(bProps).length && keys.every((key) => Object.is(aProps[key], bProps[key]))
  );
}

/**
 * Splits "/diary?date=2024-05-01" into its path and parameters. A parameter given empty counts as absent.
 */
export function parseRouteName(name: string): { path: string; params: RouteParams } {
  const queryAt = name.indexOf('?');
  const path = queryAt < 0 ? name : name.slice(0, queryAt);
  const params: Record<string, string> = {};
  if (queryAt >= 0) {
    for (const [key, value] of new URLSearchParams(name.slice(queryAt + 1))) {
      if (value !== '') params[key] = value;
    }
  }
  return { path, params };
}

/**
 * The login guard: a guarded route without a session shows the screen of "/login" instead. The stack
 * entry keeps the requested name and parameters; only its content changes.
 */
export function guardedScreen(
  route: RouteDefinition,
  routes: ReadonlyMap<string, RouteDefinition>,
): ComponentType | undefined {
  if (!route.guarded || sessionStore.hasSession) return route.screen;
  return routes.get('/login')?.screen;
}

/** The one navigation of the app. */
export const navigation = new Navigation();

export const RouteEntryContext = createContext<StackEntry | undefined>(undefined);

/** The query parameters of the route the calling screen was opened with ({} for unnamed pages). */
export function useRouteParams(): RouteParams {
  return useContext(RouteEntryContext)?.params ?? NO_PARAMS;
}

const NO_PARAMS: RouteParams = Object.freeze({});
