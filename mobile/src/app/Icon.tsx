import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import type { CSSProperties } from 'react';

defineIcon();

/**
 * An icon beside or inside a control that names it: Ionic's icon element, hidden from screen readers. It
 * comes with the screens that draw one, not with the first start as the React wrapper would.
 */
export function Icon({ icon, style }: { icon: string; style?: CSSProperties }) {
  // biome-ignore lint/a11y/noAriaHiddenOnFocusable: the icon element takes no focus
  return <ion-icon icon={icon} aria-hidden="true" style={style} />;
}
