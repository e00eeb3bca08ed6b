import type { Kysely, Selectable } from 'kysely';
import type { DiaryEntriesTable, Schema } from '../db/schema.ts';
import type { DiaryValues } from '../domain/diary.ts';
import { reusableQuery } from './reusable.ts';

/** A stored entry as it is read. */
export type DiaryRow = Selectable<DiaryEntriesTable>;

export class DiaryRepository {
  private readonly entryOf;

  constructor(private readonly db: Kysely<Schema>) {
    this.entryOf = reusableQuery(
      db,
      (q, userId: number, date: string) =>
        q.selectFrom('diary_entries').selectAll().where('user_id', '=', userId).where('date', '=', date),
      [0, ''],
    );
  }

  async find(userId: number, date: string): Promise<DiaryRow | undefined> {
    return (await this.entryOf(userId, date))[0];
  }

  /** Writes the day's entry as given, replacing what the day held. */
  async save(userId: number, values: DiaryValues, nowSeconds: number): Promise<DiaryRow> {
    const { makelove, ...rest } = values;
    const fields = {
      ...rest,
      wucuoshi: makelove?.wucuoshi ?? null,
      biyuntao: makelove?.biyuntao ?? null,
      biyunyao: makelove?.biyunyao ?? null,
      qita: makelove?.qita ?? null,
      utime: nowSeconds,
    };
    return this.db
      .insertInto('diary_entries')
      .values({ ...fields, user_id: userId, ctime: nowSeconds })
      .onConflict((oc) => oc.columns(['user_id', 'date']).doUpdateSet(fields))
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** The user's entries by date, only those from `from` to `to` (inclusive) when a range is given; one query. */
  async list(userId: number, range?: { from: string; to: string }): Promise<DiaryRow[]> {
    let query = this.db.selectFrom('diary_entries').selectAll().where('user_id', '=', userId);
    if (range) query = query.where('date', '>=', range.from).where('date', '<=', range.to);
    return query.orderBy('date').execute();
  }

  async deleteAllOf(userId: number): Promise<void> {
    await this.db.deleteFrom('diary_entries').where('user_id', '=', userId).execute();
  }
}
