import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// happy-dom leaves document.dir undefined; Ionic's icons read it while rendering.
if (typeof document !== 'undefined' && typeof document.dir !== 'string') {
  Object.defineProperty(document, 'dir', { value: 'ltr', writable: true, configurable: true });
}

// waitFor and findBy* poll for what the app does next. Under a loaded machine a dialog or a page may take
// well over a second to appear; the default of one second made such tests fail without any fault.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
