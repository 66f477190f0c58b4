import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

import BetterSqlite3 from 'better-sqlite3';

import { openNodeConnection } from '../nodeDatabase';

// The driver's native part is loaded once per process and keeps the error class of the first
// copy of the driver that loaded; under Jest that may be another test file's copy, from another
// realm. The test makes it so on purpose, with a class from a realm of its own.
interface NativeDriver {
  setErrorConstructor(errorClass: unknown): void;
}

const nativeDriver = (): NativeDriver =>
  createRequire(__filename)(
    path.join(
      path.dirname(require.resolve('better-sqlite3/package.json')),
      'build',
      'Release',
      'better_sqlite3.node',
    ),
  );

const foreignErrorClass = () =>
  vm.runInNewContext(
    'function SqliteError(message, code) { this.message = message; this.code = code; }' +
      'Object.setPrototypeOf(SqliteError.prototype, Error.prototype);' +
      "SqliteError.prototype.name = 'SqliteError'; SqliteError",
  );

afterEach(() => nativeDriver().setErrorConstructor(BetterSqlite3.SqliteError));

it('passes a storage error on as an Error, whichever copy of the driver loaded first', async () => {
  const connection = openNodeConnection(':memory:');
  nativeDriver().setErrorConstructor(foreignErrorClass());
  await connection.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
  await connection.run('INSERT INTO t VALUES (?)', ['a']);
  for (const failing of [
    () => connection.run('INSERT INTO t VALUES (?)', ['a']),
    () => connection.batch!([{ sql: 'INSERT INTO t VALUES (?)', args: ['a'] }]),
    () => connection.all('SELECT * FROM missing', []),
  ]) {
    const error = await failing().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'SqliteError', code: expect.stringMatching(/^SQLITE_/) });
  }
  await expect(connection.exec('CREATE TABLE t (k TEXT)')).rejects.toThrow(/already exists/);
});
