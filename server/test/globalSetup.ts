import { ensure } from '../scripts/native-sqlite.mjs';

/** The SQLite binary for the Node.js running the tests exists before any test opens a database. */
export default function setup(): void {
  ensure();
}
