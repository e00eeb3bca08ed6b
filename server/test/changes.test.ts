import { describe, expect, it } from 'vitest';
import { ChangeClock, OUTSIDE_LOOK_MS, touchesOf } from '../src/db/changes.ts';

describe('what a statement may change', () => {
  it.each([
    ['select * from "cycle_records" where "user_id" = ?', true, null],
    ['begin', true, null],
    ['insert into "cycle_records" ("user_id") values (?) returning *', false, 'cycle_records'],
    ['update "sessions" set "expires_at" = ? where "token_hash" = ?', false, 'sessions'],
    ['delete from "diary_entries" where "id" = ?', false, 'diary_entries'],
    ['insert or replace into "user_configs" values (?)', false, 'user_configs'],
    // Deleting a user cascades to every table.
    ['delete from "users" where "id" = ?', false, 'all'],
    [
      'insert into "users" ("openid") values (?) on conflict ("openid") do update set "nickname" = ?',
      false,
      'all',
    ],
    ['rollback', true, 'all'],
    ['create table "notes" ("id" integer)', false, 'all'],
    ['with gone as (select 1) delete from "sessions"', false, 'all'],
    ['delete from "kysely_migration" where "name" = ?', false, 'all'],
  ] as const)('%s', (sql, readonly, touches) => {
    expect(touchesOf(sql, readonly)).toBe(touches);
  });
});

describe('the change clock', () => {
  it('moves a table on its own writes at once, and every table on a wide change or on a commit elsewhere once seen', () => {
    let outside = 7;
    let ms = 0;
    const clock = new ChangeClock(
      () => outside,
      () => ms,
    );
    const records = clock.version('cycle_records');
    const sessions = clock.version('sessions');
    expect(clock.version('cycle_records')).toBe(records);

    clock.touch('sessions');
    expect(clock.version('cycle_records')).toBe(records);
    expect(clock.version('sessions')).not.toBe(sessions);

    const beforeCommit = [clock.version('cycle_records'), clock.version('sessions')];
    outside = 8;
    ms += OUTSIDE_LOOK_MS / 2;
    expect(clock.version('cycle_records')).toBe(beforeCommit[0]);
    ms += OUTSIDE_LOOK_MS / 2;
    expect(clock.version('cycle_records')).not.toBe(beforeCommit[0]);
    expect(clock.version('sessions')).not.toBe(beforeCommit[1]);
    const afterCommit = clock.version('cycle_records');
    clock.touch('all');
    expect(clock.version('cycle_records')).not.toBe(afterCommit);
  });
});
