import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// happy-dom leaves document.dir undefined; Ionic's icons read it while rendering.
if (typeof document !== 'undefined' && typeof document.dir !== 'string') {
  Object.defineProperty(document, 'dir', { value: 'ltr', writable: true, configurable: true });
}

afterEach(() => {
  cleanup();
});
