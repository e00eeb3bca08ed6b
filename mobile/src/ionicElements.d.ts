import type { DetailedHTMLProps, HTMLAttributes } from 'react';

/** Ionic elements the app draws without their React wrappers. */
declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-back-button': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & { text?: string };
      'ion-icon': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & { icon?: string };
    }
  }
}
