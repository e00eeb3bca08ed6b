import { IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '@ionic/react';

/**
 * Pulling the statistics down loads them again; `onRefresh` is handed what ends the pull. Its code (Ionic's
 * refresher and its spinner) is not needed for the screen's first frames and arrives after them.
 */
export function StatsRefresher({ onRefresh }: { onRefresh(done: () => void): void }) {
  return (
    <IonRefresher
      slot="fixed"
      className="cycle-stats-refresher"
      onIonRefresh={(event: RefresherCustomEvent) => onRefresh(() => event.detail.complete())}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
