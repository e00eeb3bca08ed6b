/** Build-time constants defined in vite.config.ts. */
declare const __TAVRA_SALT_MASK__: number[];
declare const __TAVRA_SALT_KEY__: number[];
declare const __TAVRA_APP_VERSION__: string;
