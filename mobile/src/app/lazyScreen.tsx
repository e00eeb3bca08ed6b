import './lazyScreen.css';
import { IonPage } from '@ionic/react';
import {
  type ComponentType,
  createElement,
  type ReactElement,
  type ReactNode,
  startTransition,
  useEffect,
  useState,
} from 'react';
import { log } from '../platform/log.ts';

/**
 * A screen whose code is loaded the first time it is needed, so the first start carries only the consent
 * gate. `preload()` fetches the code without drawing anything; the page stack calls it before a page is
 * pushed, so a transition never slides in an empty page. Drawn before its code is there, the screen shows
 * nothing until it arrives (the consent gate's empty page stays empty a moment longer), and a failed load
 * offers to try again.
 */
export interface LazyScreen<P extends object = object> {
  (props: P): ReactNode;
  /** Resolves with whether the code is there; never rejects. A failed load is tried again on the next call. */
  preload(): Promise<boolean>;
  displayName?: string;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The code of one screen: loaded once, tried again after a failure. */
class ScreenCode<P extends object> {
  screen: ComponentType<P> | undefined;
  attempt: Promise<boolean> | undefined;
  #failed = false;

  constructor(
    readonly name: string,
    readonly load: () => Promise<ComponentType<P>>,
  ) {}

  preload(): Promise<boolean> {
    if (this.screen !== undefined) return Promise.resolve(true);
    if (this.attempt === undefined || this.#failed) {
      this.#failed = false;
      this.attempt = this.load().then(
        (loaded) => {
          this.screen = loaded;
          return true;
        },
        (error: unknown) => {
          this.#failed = true;
          log(`screen ${this.name}: code failed to load: ${describe(error)}`);
          return false;
        },
      );
    }
    return this.attempt;
  }
}

export function lazyScreen<P extends object = object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  const code = new ScreenCode(name, load);
  const Lazy = ((props: P) => <LazyContent code={code} props={props} />) as LazyScreen<P>;
  Lazy.preload = () => code.preload();
  Lazy.displayName = name;
  made.push(Lazy);
  return Lazy;
}

const made: Pick<LazyScreen, 'preload' | 'displayName'>[] = [];

/** Every lazy screen made so far under this name. */
export function lazyScreens(name: string): readonly Pick<LazyScreen, 'preload'>[] {
  return made.filter((screen) => screen.displayName === name);
}

/**
 * The screen once its code is there, nothing before. Not a Suspense boundary: React holds back content
 * that follows a fallback for a while, which would keep the first calendar waiting.
 */
function LazyContent<P extends object>({ code, props }: { code: ScreenCode<P>; props: P }): ReactNode {
  const [state, setState] = useState<'loading' | 'failed' | 'loaded'>('loading');

  useEffect(() => {
    if (code.screen !== undefined || state !== 'loading') return;
    let live = true;
    void code.preload().then((loaded) => {
      if (live) startTransition(() => setState(loaded ? 'loaded' : 'failed'));
    });
    return () => {
      live = false;
    };
  }, [code, state]);

  if (code.screen !== undefined) return createElement(code.screen, props);
  return state === 'failed' ? <LoadFailed onRetry={() => setState('loading')} /> : null;
}

/** Loads the code of every lazy screen among `elements`; resolves once all have settled. */
export async function preloadScreens(elements: readonly ReactElement[]): Promise<void> {
  const loads = elements
    .map((element) => (element.type as Partial<LazyScreen>).preload)
    .filter((preload): preload is LazyScreen['preload'] => typeof preload === 'function')
    .map((preload) => preload());
  await Promise.all(loads);
}

/** Where a screen's code could not be loaded (a web build that lost its connection). */
function LoadFailed({ onRetry }: { onRetry(): void }) {
  return (
    <IonPage className="screen-load-failed">
      <p className="text-medium-body">页面加载失败，请检查网络后重试</p>
      <button type="button" className="screen-load-failed-retry" onClick={onRetry}>
        重试
      </button>
    </IonPage>
  );
}
