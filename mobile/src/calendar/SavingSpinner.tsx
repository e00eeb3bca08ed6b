import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

/** Beside the period switch while its answer is awaited. */
export function SavingSpinner(): ReactNode {
  return <IonSpinner className="period-switch-spinner" name="crescent" aria-label="正在保存" />;
}
