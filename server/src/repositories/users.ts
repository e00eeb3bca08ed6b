import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

export interface UserRow {
  id: number;
  openid: string;
  nickname: string;
  headimg: string;
  ctime: number;
  utime: number;
}

export interface WeChatProfile {
  openid: string;
  nickname: string;
  headimg: string;
}

export class UsersRepository {
  constructor(private readonly db: Kysely<Schema>) {}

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

  async find(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }
}
