// A browser profile of its own that a test can kill as the system kills a browser: every process
// of it at once, with SIGKILL, at a moment the test picks. And what the app had saved in that
// profile by then, read from the profile's folder with SQLite itself, as the next start of the
// app finds it.
//
// The browser build keeps its database in the origin's private file system through expo-sqlite's
// pool of files (wa-sqlite's AccessHandlePoolVFS). Chromium stores each file of that file system
// as a plain file of the profile; the pool's files begin with a header of 4096 bytes that names
// the SQLite file they hold ("/tolvane_college.db", "/tolvane_college.db-journal"), and the file's
// bytes follow it.

import {
  existsSync,
  mkdtempSync,
  openSync,
  closeSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import Database from 'better-sqlite3';

import { datasetNames } from '../../src/contract/words';

const poolHeaderBytes = 4096;
const poolPathBytes = 512;

interface ProcessEntry {
  readonly parent: number;
  readonly group: number;
}

/** The parent and the process group of each process now running, read from /proc. */
function processTable(): Map<number, ProcessEntry> {
  const found = new Map<number, ProcessEntry>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command's name is in brackets and may hold spaces; the fields after it do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      found.set(Number(entry), { parent: Number(fields[1]), group: Number(fields[2]) });
    } catch {
      // Gone between the listing and the read.
    }
  }
  return found;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** Whether a process is still there, other than as a zombie waiting for its parent to reap it. */
export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

export interface BrowserProcesses {
  readonly pids: readonly number[];
  /** The process groups that one of them leads (Playwright starts the browser as a leader). */
  readonly groups: readonly number[];
}

/**
 * Every process of the browser that runs on `profile`: the browser process (the one started with
 * that user data folder) and anything else that names the folder, every process of the groups
 * they lead, and everything they started.
 */
export function browserProcesses(profile: string): BrowserProcesses {
  const table = processTable();
  const pids = new Set<number>();
  for (const pid of table.keys()) if (commandLine(pid).includes(profile)) pids.add(pid);
  const groups = new Set([...pids].filter((pid) => table.get(pid)?.group === pid));
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, { parent, group }] of table) {
      if (!pids.has(pid) && (pids.has(parent) || groups.has(group))) {
        pids.add(pid);
        grew = true;
      }
    }
  }
  return { pids: [...pids], groups: [...groups] };
}

/**
 * Kills every process of the browser on `profile` at once with SIGKILL, as the system kills a
 * browser, and returns them: first the groups and processes `known` from a recent look (so that
 * the moment is not spent reading /proc), a group in one call, then any others found running on
 * the profile. Nothing here waits.
 */
export function killBrowser(
  profile: string,
  known: BrowserProcesses = { pids: [], groups: [] },
): number[] {
  const kill = (target: number) => {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // Gone already.
    }
  };
  for (const group of known.groups) kill(-group);
  known.pids.forEach(kill);
  const found = browserProcesses(profile);
  for (const group of found.groups) kill(-group);
  const others = found.pids.filter((pid) => !known.pids.includes(pid));
  others.forEach(kill);
  return [...known.pids, ...others];
}

/** The files of the profile's private file systems (Chromium's "File System/…/t/00/00000001"). */
function fileSystemFiles(profile: string): string[] {
  const root = join(profile, 'Default', 'File System');
  const files: string[] = [];
  const walk = (dir: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/^\d{8}$/.test(entry.name)) files.push(path);
    }
  };
  walk(root);
  return files;
}

/** The SQLite file a file of expo-sqlite's pool holds ("/tolvane_college.db"), or ''. */
function poolPath(file: string): string {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const header = Buffer.alloc(poolPathBytes);
    const read = readSync(fd, header, 0, poolPathBytes, 0);
    const end = header.subarray(0, read).indexOf(0);
    return header.subarray(0, end < 0 ? read : end).toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The bytes the database's rollback journal holds now, 0 when there is none. The journal is there
 * only while a write transaction is under way: a commit deletes it, and the pool then empties its
 * file again.
 */
export function journalBytes(profile: string): number {
  for (const file of fileSystemFiles(profile)) {
    if (!poolPath(file).endsWith('.db-journal')) continue;
    try {
      return Math.max(0, statSync(file).size - poolHeaderBytes);
    } catch {
      return 0;
    }
  }
  return 0;
}

export interface ProgressRow {
  readonly dataset: string;
  readonly nextOffset: number;
  readonly done: boolean;
}

export interface SavedData {
  /** The keys of each dataset's records, as the store saved them. */
  readonly keys: Record<string, string[]>;
  /** The download progress the next run goes on from. */
  readonly progress: ProgressRow[];
  /** "last_sync", or null when no run has completed. */
  readonly lastSync: string | null;
  /** Whether the browser was killed in the middle of a write: a journal was left to roll back. */
  readonly hotJournal: boolean;
}

/**
 * Reads what the app saved in `profile`, while no browser runs on it: a copy of the database's
 * files is opened with SQLite, which rolls back a write that a kill left half done, as the app's
 * next start does.
 */
export function readSavedData(profile: string, fileName = 'tolvane_college.db'): SavedData {
  const copy = mkdtempSync(join(tmpdir(), 'tolvane-saved-'));
  try {
    let hotJournal = false;
    for (const file of fileSystemFiles(profile)) {
      const path = poolPath(file);
      const name = basename(path);
      if (name !== fileName && name !== `${fileName}-journal`) continue;
      const bytes = readFileSync(file).subarray(poolHeaderBytes);
      if (name.endsWith('-journal') && bytes.length > 0) hotJournal = true;
      writeFileSync(join(copy, name), bytes);
    }
    const dbFile = join(copy, fileName);
    if (!existsSync(dbFile)) throw new Error(`No ${fileName} was saved in ${profile}.`);
    const db = new Database(dbFile);
    try {
      const keys: Record<string, string[]> = {};
      for (const name of datasetNames) {
        keys[name] = db
          .prepare(`SELECT id FROM "${name}" ORDER BY id`)
          .pluck()
          .all()
          .map((id) => String(id));
      }
      const hasProgress =
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?")
          .get('download_progress') !== undefined;
      const progress = hasProgress
        ? db
            .prepare('SELECT dataset, next_offset, done FROM download_progress')
            .all()
            .map((row) => {
              const { dataset, next_offset, done } = row as Record<string, unknown>;
              return {
                dataset: String(dataset),
                nextOffset: Number(next_offset),
                done: done === 1,
              };
            })
        : [];
      const lastSync = db
        .prepare("SELECT value FROM sync_state WHERE key = 'last_sync'")
        .pluck()
        .get() as string | null | undefined;
      // No row is no last sync; a row holds the server's time, which may be empty or null.
      return {
        keys,
        progress,
        lastSync: lastSync === undefined ? null : String(lastSync ?? ''),
        hotJournal,
      };
    } finally {
      db.close();
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}
