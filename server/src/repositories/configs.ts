import type { Kysely, Selectable } from 'kysely';
import type { Schema, UserConfigsTable } from '../db/schema.ts';
import { reusableQuery } from './reusable.ts';

/** A user's stored configuration as it is read. */
export type ConfigRow = Selectable<UserConfigsTable>;

export const DEFAULT_CYCLE_DAYS = 28;
export const DEFAULT_MENSTRUAL_DAYS = 5;

export type ConfigField = 'cycle_days' | 'menstrual_days';

export class ConfigsRepository {
  private readonly configOf;

  constructor(private readonly db: Kysely<Schema>) {
    this.configOf = reusableQuery(
      db,
      (q, userId: number) => q.selectFrom('user_configs').selectAll().where('user_id', '=', userId),
      [0],
    );
  }

  /** Gives the user the default configuration unless one exists. */
  async ensure(userId: number, nowSeconds: number): Promise<void> {
    await this.db
      .insertInto('user_configs')
      .values({
        user_id: userId,
        cycle_days: DEFAULT_CYCLE_DAYS,
        menstrual_days: DEFAULT_MENSTRUAL_DAYS,
        ctime: nowSeconds,
        utime: nowSeconds,
      })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
  }

  async find(userId: number): Promise<ConfigRow | undefined> {
    return (await this.configOf(userId))[0];
  }

  /** The user's configuration, created with the defaults if it is missing. */
  async get(userId: number, nowSeconds: number): Promise<ConfigRow> {
    const found = await this.find(userId);
    if (found) return found;
    await this.ensure(userId, nowSeconds);
    return (await this.find(userId))!;
  }

  async save(userId: number, field: ConfigField, days: number, nowSeconds: number): Promise<ConfigRow> {
    await this.ensure(userId, nowSeconds);
    const changes = field === 'cycle_days' ? { cycle_days: days } : { menstrual_days: days };
    await this.db
      .updateTable('user_configs')
      .set({ ...changes, utime: nowSeconds })
      .where('user_id', '=', userId)
      .execute();
    return (await this.find(userId))!;
  }

  async delete(userId: number): Promise<void> {
    await this.db.deleteFrom('user_configs').where('user_id', '=', userId).execute();
  }
}
