import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { reusableQuery } from './reusable.ts';

export class SessionsRepository {
  private readonly liveSession;

  constructor(private readonly db: Kysely<Schema>) {
    this.liveSession = reusableQuery(
      db,
      (q, tokenHash: string, nowSeconds: number) =>
        q
          .selectFrom('sessions')
          .select('user_id')
          .where('token_hash', '=', tokenHash)
          .where('expires_at', '>', nowSeconds),
      ['', 0],
    );
  }

  async create(userId: number, tokenHash: string, nowSeconds: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, ctime: nowSeconds, expires_at: expiresAt })
      .execute();
  }

  /** The user of a live session, or undefined for an unknown or expired one. */
  async findUser(tokenHash: string, nowSeconds: number): Promise<number | undefined> {
    const [row] = await this.liveSession(tokenHash, nowSeconds);
    return row?.user_id;
  }

  /** Drops the user's sessions that have ended, so the table does not grow with every sign-in. */
  async deleteExpired(userId: number, nowSeconds: number): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', nowSeconds)
      .execute();
  }
}
