import type { Kysely, Selectable } from 'kysely';
import type { Schema, UsersTable } from '../db/schema.ts';
import { reusableQuery } from './reusable.ts';

/** A stored user as it is read. */
export type UserRow = Selectable<UsersTable>;

export interface WeChatProfile {
  openid: string;
  nickname: string;
  headimg: string;
}

export class UsersRepository {
  private readonly userOf;

  constructor(private readonly db: Kysely<Schema>) {
    this.userOf = reusableQuery(
      db,
      (q, id: number) => q.selectFrom('users').selectAll().where('id', '=', id),
      [0],
    );
  }

  /** Creates the user of this WeChat account, or refreshes the name and avatar of the one already known. */
  async upsertByOpenid(profile: WeChatProfile, nowSeconds: number): Promise<number> {
    const row = await this.db
      .insertInto('users')
      .values({ ...profile, ctime: nowSeconds, utime: nowSeconds })
      .onConflict((oc) =>
        oc
          .column('openid')
          .doUpdateSet({ nickname: profile.nickname, headimg: profile.headimg, utime: nowSeconds }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async findByOpenid(openid: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('openid', '=', openid).executeTakeFirst();
  }

  /** Deletes the user's own row; `deleteAccount` deletes everything kept for them along with it. */
  async delete(id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  async find(id: number): Promise<UserRow | undefined> {
    return (await this.userOf(id))[0];
  }
}
