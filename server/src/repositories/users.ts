import type { Kysely, Selectable } from 'kysely';
import type { LoginProvider, Schema, UsersTable } from '../db/schema.ts';
import { reusableQuery } from './reusable.ts';

/** A stored user as it is read. */
export type UserRow = Selectable<UsersTable>;

/** Who signed in: the provider and its id of the account. */
export interface Login {
  provider: LoginProvider;
  subject: string;
}

/** What the provider tells of the account; Apple tells neither. */
export interface LoginProfile {
  nickname: string;
  headimg: string;
}

export interface WeChatProfile extends LoginProfile {
  openid: string;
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

  /**
   * Creates the user of this sign-in, or refreshes the name and avatar of the one already known. A profile
   * of `undefined` (Apple's sign-in tells neither) leaves a known user's name and avatar as they are.
   */
  async upsertByLogin(login: Login, profile: LoginProfile | undefined, nowSeconds: number): Promise<number> {
    const shown = profile ?? { nickname: '', headimg: '' };
    const row = await this.db
      .insertInto('users')
      .values({ ...login, ...shown, ctime: nowSeconds, utime: nowSeconds })
      .onConflict((oc) =>
        oc
          .columns(['provider', 'subject'])
          .doUpdateSet(profile ? { ...profile, utime: nowSeconds } : { utime: nowSeconds }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async findByLogin({ provider, subject }: Login): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('provider', '=', provider)
      .where('subject', '=', subject)
      .executeTakeFirst();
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
