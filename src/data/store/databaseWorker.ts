// On a phone expo-sqlite runs SQLite in the app's own process: there is no worker to start again.
// The browser's form is databaseWorker.web.ts.

/** Ends the database's worker and starts a fresh one; nothing to do on a phone. */
export async function restartDatabaseWorker(): Promise<void> {}
