// expo-sqlite behind the app's database wrapper, on phones and in the browser (its web build runs
// SQLite in a worker and keeps the file in the origin's private file system).

import * as SQLite from 'expo-sqlite';
import { Platform } from 'react-native';

import type { SqlConnection, SqlRow, SqlValue } from './database';

export async function openExpoConnection(fileName: string): Promise<SqlConnection> {
  // The web build has one database directory of its own and takes no directory argument.
  const db =
    Platform.OS === 'web'
      ? await SQLite.openDatabaseAsync(fileName)
      : await SQLite.openDatabaseAsync(fileName, undefined, SQLite.defaultDatabaseDirectory);
  return {
    async run(sql: string, args: readonly SqlValue[]) {
      await db.runAsync(sql, args as SqlValue[]);
    },
    async all(sql: string, args: readonly SqlValue[]) {
      return db.getAllAsync<SqlRow>(sql, args as SqlValue[]);
    },
    async exec(sql: string) {
      await db.execAsync(sql);
    },
    async close() {
      await db.closeAsync();
    },
  };
}
