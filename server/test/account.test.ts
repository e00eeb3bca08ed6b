import { EnvelopeCode } from '@tavra/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { TestServer, testConfig } from './client.ts';
import { DATABASES } from './databases.ts';

for (const kind of DATABASES) {
  describe.skipIf(kind.skipReason !== undefined)(
    `sessions and accounts on ${kind.name}${kind.skipReason ? ` (skipped: ${kind.skipReason})` : ''}`,
    () => {
      let server: TestServer;
      let database: Database;
      let drop: () => Promise<void>;

      beforeEach(async () => {
        const opened = await kind.open();
        ({ database, drop } = opened);
        server = await TestServer.start({ config: testConfig(), database });
      });
      afterEach(async () => {
        await server?.close();
        await drop?.();
      });

      describe('logout', () => {
        it('ends the session that sends it at once, and no other', async () => {
          const phone = server.as(await server.signIn('alice_openid'));
          const tablet = server.as(await server.signIn('alice_openid'));
          const bob = server.as(await server.signIn('bob_openid'));
          // Read once first, so a session kept in memory would be the one answered.
          for (const session of [phone, tablet, bob]) expect((await session('fetchUserInfo')).code).toBe(1);

          expect(await phone('logout')).toMatchObject({ code: EnvelopeCode.ok, data: null });
          expect(await phone('fetchUserInfo')).toMatchObject({ code: EnvelopeCode.sessionEnded });
          expect((await phone('fetchRecords')).code).toBe(EnvelopeCode.sessionEnded);
          expect((await phone('logout')).code).toBe(EnvelopeCode.sessionEnded);
          expect((await tablet('fetchUserInfo')).code).toBe(EnvelopeCode.ok);
          expect((await bob('fetchUserInfo')).code).toBe(EnvelopeCode.ok);
        });

        it('ends every session of the user on logout from all devices, and none of another user', async () => {
          const phone = server.as(await server.signIn('alice_openid'));
          const tablet = server.as(await server.signIn('alice_openid'));
          const bob = server.as(await server.signIn('bob_openid'));
          for (const session of [phone, tablet, bob]) expect((await session('fetchSysconf')).code).toBe(1);

          expect(await tablet('logoutAll')).toMatchObject({ code: EnvelopeCode.ok, data: null });
          expect((await phone('fetchSysconf')).code).toBe(EnvelopeCode.sessionEnded);
          expect((await tablet('fetchSysconf')).code).toBe(EnvelopeCode.sessionEnded);
          expect((await bob('fetchSysconf')).code).toBe(EnvelopeCode.ok);

          // Signing in again starts a fresh session for the same user.
          const again = server.as(await server.signIn('alice_openid'));
          expect((await again('fetchSysconf')).code).toBe(EnvelopeCode.ok);
        });

        it('refuses a logout without a session or with parameters', async () => {
          const token = await server.signIn('alice_openid');
          expect((await server.call('logout')).code).toBe(EnvelopeCode.sessionEnded);
          expect((await server.call('logoutAll', {}, { token: 'x'.repeat(43) })).code).toBe(
            EnvelopeCode.sessionEnded,
          );
          expect((await server.call('logout', { all: 1 }, { token })).code).toBe(EnvelopeCode.badParameters);
          expect((await server.as(token)('fetchSysconf')).code).toBe(EnvelopeCode.ok);
        });
      });
    },
  );
}
