import type { Kysely, Selectable } from 'kysely';
import { ConfigError } from '../config.ts';
import { type ContentCipher, ContentKeyError } from '../crypto/contentCipher.ts';
import type { DiaryEntriesTable, Schema } from '../db/schema.ts';
import {
  type DiaryContent,
  type DiaryValues,
  diaryContentText,
  diaryRowLabel,
  readDiaryContent,
} from '../domain/diary.ts';
import { reusableQuery } from './reusable.ts';

/**
 * A day's entry as the repository hands it out, its content opened: the love-making flags side by side,
 * all null when the entry carries no such record.
 */
export interface DiaryRow extends Omit<DiaryContent, 'makelove'> {
  id: number;
  user_id: number;
  date: string;
  wucuoshi: number | null;
  biyuntao: number | null;
  biyunyao: number | null;
  qita: number | null;
  ctime: number;
  utime: number;
}

type StoredRow = Selectable<DiaryEntriesTable>;

function entryRow(
  row: Pick<StoredRow, 'id' | 'user_id' | 'date' | 'ctime' | 'utime'>,
  { makelove, ...content }: DiaryContent,
): DiaryRow {
  return {
    id: row.id,
    user_id: row.user_id,
    date: row.date,
    ...content,
    wucuoshi: makelove?.wucuoshi ?? null,
    biyuntao: makelove?.biyuntao ?? null,
    biyunyao: makelove?.biyunyao ?? null,
    qita: makelove?.qita ?? null,
    ctime: row.ctime,
    utime: row.utime,
  };
}

/** How many entries one step of re-sealing takes at a time. */
const RESEAL_BATCH = 500;

/**
 * The diary. Each entry's content is sealed with the current data key on the way in and opened on the way
 * out; the user and the day stay in clear, for lookups.
 */
export class DiaryRepository {
  private readonly entryOf;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly cipher: ContentCipher,
  ) {
    this.entryOf = reusableQuery(
      db,
      (q, userId: number, date: string) =>
        q.selectFrom('diary_entries').selectAll().where('user_id', '=', userId).where('date', '=', date),
      [0, ''],
    );
  }

  private opened(row: StoredRow): DiaryRow {
    return entryRow(
      row,
      readDiaryContent(this.cipher.open(row.content, diaryRowLabel(row.user_id, row.date))),
    );
  }

  async find(userId: number, date: string): Promise<DiaryRow | undefined> {
    const [row] = await this.entryOf(userId, date);
    return row && this.opened(row);
  }

  /** Writes the day's entry as given, replacing what the day held. */
  async save(userId: number, values: DiaryValues, nowSeconds: number): Promise<DiaryRow> {
    const { date, ...content } = values;
    const fields = {
      content: this.cipher.seal(diaryContentText(content), diaryRowLabel(userId, date)),
      key_id: this.cipher.currentKeyId,
      utime: nowSeconds,
    };
    const stored = await this.db
      .insertInto('diary_entries')
      .values({ ...fields, user_id: userId, date, ctime: nowSeconds })
      .onConflict((oc) => oc.columns(['user_id', 'date']).doUpdateSet(fields))
      .returning(['id', 'ctime'])
      .executeTakeFirstOrThrow();
    return entryRow(
      { id: stored.id, user_id: userId, date, ctime: stored.ctime, utime: nowSeconds },
      content,
    );
  }

  /** The user's entries by date, only those from `from` to `to` (inclusive) when a range is given; one query. */
  async list(userId: number, range?: { from: string; to: string }): Promise<DiaryRow[]> {
    let query = this.db.selectFrom('diary_entries').selectAll().where('user_id', '=', userId);
    if (range) query = query.where('date', '>=', range.from).where('date', '<=', range.to);
    return (await query.orderBy('date').execute()).map((row) => this.opened(row));
  }

  async deleteAllOf(userId: number): Promise<void> {
    await this.db.deleteFrom('diary_entries').where('user_id', '=', userId).execute();
  }

  /**
   * Checks that the configured keys open every stored entry: each key an entry names is configured and
   * opens one of its entries. A boot that cannot read the diary stops here, naming the setting, rather
   * than answering empty or failing entries.
   */
  async checkKeys(): Promise<void> {
    const ids = await this.db.selectFrom('diary_entries').select('key_id').distinct().execute();
    for (const { key_id } of ids) {
      if (!this.cipher.knows(key_id)) {
        throw new ConfigError([
          `TAVRA_DATA_KEY: the diary entries are sealed with key ${key_id}, which neither TAVRA_DATA_KEY nor TAVRA_DATA_KEY_PREVIOUS is; set the key they were sealed with`,
        ]);
      }
      const sample = await this.db
        .selectFrom('diary_entries')
        .selectAll()
        .where('key_id', '=', key_id)
        .limit(1)
        .executeTakeFirstOrThrow();
      try {
        this.opened(sample);
      } catch (error) {
        if (!(error instanceof ContentKeyError)) throw error;
        throw new ConfigError([`TAVRA_DATA_KEY: ${error.message}`]);
      }
    }
  }

  /**
   * Seals again, with the current key, up to a batch of the entries that another key sealed; answers how
   * many it sealed, 0 once every entry is on the current key. An entry saved meanwhile is left as it is.
   */
  async resealBatch(): Promise<number> {
    const rows = await this.db
      .selectFrom('diary_entries')
      .selectAll()
      .where('key_id', '<>', this.cipher.currentKeyId)
      .orderBy('id')
      .limit(RESEAL_BATCH)
      .execute();
    for (const row of rows) {
      const label = diaryRowLabel(row.user_id, row.date);
      await this.db
        .updateTable('diary_entries')
        .set({
          content: this.cipher.seal(this.cipher.open(row.content, label), label),
          key_id: this.cipher.currentKeyId,
        })
        .where('id', '=', row.id)
        .where('key_id', '=', row.key_id)
        .execute();
    }
    return rows.length;
  }
}
