import type { Database } from '../db/database.ts';
import { ConfigsRepository } from './configs.ts';
import { DiaryRepository } from './diary.ts';
import { RecordsRepository } from './records.ts';
import { SessionsRepository } from './sessions.ts';
import { UsersRepository } from './users.ts';

export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  configs: ConfigsRepository;
  records: RecordsRepository;
  diary: DiaryRepository;
  /** Runs `work` with repositories bound to one transaction. */
  transaction<T>(work: (repos: Omit<Repositories, 'transaction'>) => Promise<T>): Promise<T>;
}

export function createRepositories(database: Database): Repositories {
  const bind = (db: Database['db']) => ({
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
    configs: new ConfigsRepository(db),
    records: new RecordsRepository(db, database.kind),
    diary: new DiaryRepository(db),
  });
  return {
    ...bind(database.db),
    transaction: (work) => database.db.transaction().execute((trx) => work(bind(trx))),
  };
}
