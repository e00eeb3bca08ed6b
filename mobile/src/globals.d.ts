/** Build-time constants defined in vite.config.ts. */
declare const __TAVRA_SALT_MASK__: number[];
declare const __TAVRA_SALT_KEY__: number[];
declare const __TAVRA_APP_VERSION__: string;

/** The icon element as @ionic/core ships it (the same as its React wrapper uses); it has no typings of its own. */
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
