import './ConsentGate.css';
import { IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { readConsent, storeConsent } from '../app/consent.ts';
import { navigation } from '../app/navigation.ts';
import { useObservable } from '../app/observable.ts';
import { openDocument } from '../documents/documents.ts';
import { lockStatus } from '../lock/appLock.ts';
import { exitApp } from '../platform/appInfo.ts';
import { log } from '../platform/log.ts';
import { PrivacyDialog } from './PrivacyDialog.tsx';
import { LazyHomeFrame, routeTable } from './routeTable.tsx';

/** empty: consent not known yet; asking: the dialog is open; refused: the app may not close itself. */
export type ConsentState = 'empty' | 'asking' | 'refused' | 'agreed';

/**
 * The app's home. Shows an empty page until consent is known, asks once through the privacy dialog, and
 * then shows the home frame. Nothing of the app runs before the answer: the home frame (the first to
 * request anything or register with WeChat) is built only once the user has agreed.
 */
export function ConsentGate() {
  const [state, setState] = useState<ConsentState>('empty');
  // With the app lock on, the home frame (and with it anything of the user's) waits for the code.
  const lock = useObservable(lockStatus);
  const [lockOpened, setLockOpened] = useState(lock !== 'locked');
  useEffect(() => {
    if (lock !== 'locked') setLockOpened(true);
  }, [lock]);

  useEffect(() => {
    let live = true;
    // Right after the first, empty frame has been scheduled.
    const timer = setTimeout(() => {
      navigation.install(routeTable);
      void readConsent().then((agreed) => {
        if (live) setState(agreed ? 'agreed' : 'asking');
      });
    }, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);

  const answer = (agreed: boolean) => {
    if (agreed) {
      log('agree====');
      storeConsent();
      setState('agreed');
      return;
    }
    log('不同意协议');
    void exitApp().then((closed) => {
      if (!closed) setState('refused');
    });
  };

  return (
    <IonPage className="consent-gate" data-consent={state}>
      {state === 'agreed' && lockOpened && <LazyHomeFrame />}
      {state === 'asking' && (
        <PrivacyDialog onAnswer={answer} onOpenDocument={(kind) => void openDocument(kind)} />
      )}
      {state === 'refused' && <ConsentRefused onReadAgain={() => setState('asking')} />}
    </IonPage>
  );
}

/** Where the system will not let the app close itself (iOS, the web build). */
function ConsentRefused({ onReadAgain }: { onReadAgain(): void }) {
  return (
    <main className="consent-refused">
      <h1 className="text-small-headline">无法使用Tavra日记</h1>
      <p className="text-medium-body">
        您没有同意隐私保护说明，Tavra日记无法为您提供服务。同意后即可开始使用。
      </p>
      <button type="button" className="consent-refused-again" onClick={onReadAgain}>
        重新阅读隐私保护说明
      </button>
    </main>
  );
}
