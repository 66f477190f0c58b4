// expo-sqlite behind the app's database wrapper, on phones and in the browser (its web build runs
// SQLite in a worker and keeps the file in the origin's private file system).

import * as SQLite from 'expo-sqlite';
import { Platform } from 'react-native';

import type { SqlConnection } from './database';
import { expoConnection } from './expoConnection';

export async function openExpoConnection(fileName: string): Promise<SqlConnection> {
  // The web build has one database directory of its own and takes no directory argument.
  const db =
    Platform.OS === 'web'
      ? await SQLite.openDatabaseAsync(fileName)
      : await SQLite.openDatabaseAsync(fileName, undefined, SQLite.defaultDatabaseDirectory);
  return expoConnection(db);
}
