import { vi } from 'vitest';
import { ApiClient, installApiClient, type TransportFailure } from '../../src/api/apiClient.ts';

/** What an API client reports, for tests of the endpoint operations. */
export const fakeReports = {
  refused: vi.fn((_message: string) => {}),
  failed: vi.fn((_failure: TransportFailure) => {}),
  sessionEnded: vi.fn((_token: string | undefined) => {}),
};

/** Installs the one client of the process at `baseAddress`, reporting to `fakeReports`. */
export function installTestClient(baseAddress: string, token?: string): void {
  installApiClient(
    new ApiClient({ baseAddress, token, salt: () => 'tavraDev1', timeoutMs: 10_000, reports: fakeReports }),
  );
}
