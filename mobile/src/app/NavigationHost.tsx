import './NavigationHost.css';
import { IonNav } from '@ionic/react';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { listenForSystemBack } from '../platform/systemBack.ts';
import {
  type Navigation,
  navigation,
  RouteEntryContext,
  type StackEntry,
  type StackView,
} from './navigation.ts';

/**
 * Draws the navigation stack with Ionic's `ion-nav`: iOS-style transitions, swipe back, and the
 * `can-go-back` state that shows the title bars' back buttons. Title-bar back buttons are routed through
 * `navigation.back()`, so every close goes through the stack; a page the nav removes by itself (swipe
 * back) reports it when it unmounts.
 */
export function NavigationHost({ root, nav = navigation }: { root: ReactElement; nav?: Navigation }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const [rootEntry] = useState(() => nav.start(root));

  useEffect(() => {
    const el = navRef.current;
    if (el === null) return;
    const view: StackView = {
      push: (entry) => void el.push(pageOf(entry, nav), { entryKey: entry.key }),
      pop: () => void el.pop(),
      setRoot: (entry) =>
        void el.setRoot(
          pageOf(entry, nav),
          { entryKey: entry.key },
          { animated: true, direction: 'forward' },
        ),
    };
    const onClick = (event: MouseEvent) => {
      if (!(event.target instanceof Element) || event.target.closest('ion-back-button') === null) return;
      event.preventDefault();
      event.stopPropagation();
      nav.back();
    };
    el.addEventListener('click', onClick, true);
    nav.attach(view);
    const stopBack = listenForSystemBack({ back: () => nav.systemBack(), canClose: () => nav.canClose() });
    return () => {
      stopBack();
      nav.detach(view);
      el.removeEventListener('click', onClick, true);
    };
  }, [nav]);

  return <IonNav ref={navRef} root={pageOf(rootEntry, nav)} rootParams={{ entryKey: rootEntry.key }} />;
}

function pageOf(entry: StackEntry, nav: Navigation): () => ReactNode {
  return () => <RoutePage entry={entry} nav={nav} />;
}

function RoutePage({ entry, nav }: { entry: StackEntry; nav: Navigation }) {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A development re-mount comes back within the same task; a page the nav dropped does not.
      setTimeout(() => {
        if (!mounted.current) nav.closedByView(entry.key);
      });
    };
  }, [entry, nav]);
  return <RouteEntryContext.Provider value={entry}>{entry.element}</RouteEntryContext.Provider>;
}
