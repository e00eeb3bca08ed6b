/**
 * Seals every diary entry again with the current data key (TAVRA_DATA_KEY), opening those sealed with a
 * previous one (TAVRA_DATA_KEY_PREVIOUS). Run it after a key change, with the server's settings; once it
 * is done, the previous key can be dropped. It can run while the server serves, and again after a stop.
 *
 *   npm run reseal-diary -w server
 */
import { openConfiguredStore } from './store.ts';

const { database, repos } = await openConfiguredStore();
try {
  let total = 0;
  for (let sealed = await repos.diary.resealBatch(); sealed > 0; sealed = await repos.diary.resealBatch()) {
    total += sealed;
  }
  console.log(`sealed ${total} diary entries again with the current key; every entry is on it now`);
} finally {
  await database.close();
}
