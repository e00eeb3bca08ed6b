/** The better-sqlite3 binary to load under the running Node.js, when its default one does not fit. */
export function ensure(): string | undefined;
export function nativeBindingPath(abi?: string): string;
