// The phone's durable store. Small settings stay in Capacitor Preferences, one JSON text per key as
// before. Everything else (the record collections, cached rates, whatever keys the store lays out)
// lives in files, one per key: Preferences is made for settings (Android rewrites its whole file on
// every change, iOS keeps it all in memory), so big trips go where data belongs.
//
// A flush that changes several keys is all or nothing. New file contents are first written beside the
// old ones (`k-<name>.tmp`); then one small commit file names what the flush does; only then are the
// new files renamed over the old ones and the settings written, and the commit file removed. A start
// that finds a commit file finishes it, and throws away new contents no commit names. So a crash at
// any point leaves every key of a flush old, or every key new, and never half a file.

import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { StoreBackend } from './store-backend';

export type PhoneFiles = Pick<
  FilesystemPlugin,
  'readdir' | 'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'mkdir'
>;
export type PhonePreferences = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/** The small settings, kept in Preferences; every other key goes to a file. */
export const SETTING_KEYS: ReadonlySet<string> = new Set([
  'nextTripId',
  'nextPersonId',
  'nextExpenseId',
  'apiKey',
  'idOfLoggedInUser',
  'lastLoggedInEmail',
  'lastUpdateid',
  'isFirstRun',
  'installedAppVersion',
  'displayTripHelpBubble',
  'displayEditTripHelpBubble',
  'displayDeleteTripHelpBubble',
  'displayTripOptionsHelpBubble',
  'displaySyncHelpBubble',
]);

const FOLDER = 'store';
const COMMIT = `${FOLDER}/commit.json`;
const COMMIT_TMP = `${FOLDER}/commit.tmp`;
const LONGEST_NAME = 150;

interface Commit {
  /** File names whose `.tmp` replaces the `.json`. */
  promote: string[];
  /** File names removed. */
  remove: string[];
  /** Preferences written (JSON text) or, when null, removed. */
  settings: [string, string | null][];
}

/** What a file holds: its key (a file name may be a digest of it) and the value. */
interface Stored {
  key: string;
  value: unknown;
}

function isStored(parsed: unknown): parsed is Stored {
  return (
    typeof parsed === 'object' &&
    parsed !== null &&
    typeof (parsed as Stored).key === 'string' &&
    'value' in parsed
  );
}

function isCommit(parsed: unknown): parsed is Commit {
  const c = parsed as Commit;
  return (
    typeof parsed === 'object' &&
    parsed !== null &&
    Array.isArray(c.promote) &&
    Array.isArray(c.remove) &&
    Array.isArray(c.settings) &&
    [...c.promote, ...c.remove].every((n) => typeof n === 'string' && /^[a-z0-9_-]+$/.test(n))
  );
}

/**
 * A file name for a key that is the same on case-insensitive file systems and holds no character a
 * path could misread: lower-case letters, digits and "-" stand, everything else is "_" and two hex
 * digits per UTF-8 byte. A very long key is named by its SHA-256 instead.
 */
export async function fileNameOf(key: string): Promise<string> {
  let name = 'k-';
  for (const byte of new TextEncoder().encode(key)) {
    const c = String.fromCharCode(byte);
    name += /[a-z0-9-]/.test(c) ? c : `_${byte.toString(16).padStart(2, '0')}`;
  }
  if (name.length <= LONGEST_NAME) return name;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key)));
  return `h-${[...digest].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

const dataPath = (name: string) => `${FOLDER}/${name}.json`;
const tmpPath = (name: string) => `${FOLDER}/${name}.tmp`;

export class PhoneStoreBackend implements StoreBackend {
  private readonly dir = Directory.Library;
  /** A commit is on disk and not yet finished (a write failed half-way). */
  private pending = false;

  constructor(
    private readonly files: PhoneFiles,
    private readonly prefs: PhonePreferences,
  ) {}

  async loadAll(): Promise<Map<string, unknown>> {
    await this.ensureFolder();
    await this.finishCommit();
    await this.dropUncommitted();
    await this.moveRecordsOutOfPreferences();

    const result = new Map<string, unknown>();
    const { keys } = await this.prefs.keys();
    for (const key of keys) {
      if (!SETTING_KEYS.has(key)) continue;
      const { value } = await this.prefs.get({ key });
      const parsed = value === null ? undefined : parseJson(value);
      if (parsed !== undefined) result.set(key, parsed);
    }
    const names = await this.listNames();
    const stored = await Promise.all(
      names
        .filter((n) => n.endsWith('.json') && n !== 'commit.json')
        .map((n) => this.readJson(`${FOLDER}/${n}`)),
    );
    for (const entry of stored) {
      // A file we did not write is skipped rather than breaking the start.
      if (isStored(entry) && !SETTING_KEYS.has(entry.key)) result.set(entry.key, entry.value);
    }
    return result;
  }

  async write(changes: Map<string, unknown>): Promise<void> {
    // A commit left by a failed write goes first, so the order of the states stays.
    if (this.pending) await this.finishCommit();
    const commit: Commit = { promote: [], remove: [], settings: [] };
    for (const [key, value] of changes) {
      if (SETTING_KEYS.has(key)) {
        commit.settings.push([key, value === undefined ? null : JSON.stringify(value)]);
        continue;
      }
      const name = await fileNameOf(key);
      if (value === undefined) {
        commit.remove.push(name);
      } else {
        await this.writeText(tmpPath(name), JSON.stringify({ key, value } satisfies Stored));
        commit.promote.push(name);
      }
    }
    if (commit.promote.length === 0 && commit.remove.length === 0 && commit.settings.length <= 1) {
      // One setting alone: Preferences writes a value whole, so it needs no commit.
      await this.applySettings(commit.settings);
      return;
    }
    await this.commit(commit);
  }

  /** The commit file is the point after which the whole change counts as made. */
  private async commit(commit: Commit): Promise<void> {
    await this.writeText(COMMIT_TMP, JSON.stringify(commit));
    await this.files.rename({ from: COMMIT_TMP, to: COMMIT, directory: this.dir, toDirectory: this.dir });
    this.pending = true;
    await this.apply(commit);
    await this.files.deleteFile({ path: COMMIT, directory: this.dir });
    this.pending = false;
  }

  /** Data that an older version kept in Preferences moves into files, losing nothing on the way. */
  private async moveRecordsOutOfPreferences(): Promise<void> {
    const { keys } = await this.prefs.keys();
    const moving = new Map<string, unknown>();
    for (const key of keys) {
      if (SETTING_KEYS.has(key)) continue;
      const { value } = await this.prefs.get({ key });
      if (value === null) continue;
      const parsed = parseJson(value);
      // Text that is no JSON was never readable; it stays where it is rather than be thrown away.
      if (parsed !== undefined) moving.set(key, parsed);
    }
    if (moving.size === 0) return;
    const commit: Commit = { promote: [], remove: [], settings: [] };
    for (const [key, value] of moving) {
      const name = await fileNameOf(key);
      await this.writeText(tmpPath(name), JSON.stringify({ key, value } satisfies Stored));
      commit.promote.push(name);
      // The old copy is removed only by the commit, after the file is in place.
      commit.settings.push([key, null]);
    }
    await this.commit(commit);
  }

  /** Does again whatever a commit file names; every step may already have been done. */
  private async finishCommit(): Promise<void> {
    const commit = await this.readJson(COMMIT);
    if (commit !== undefined) {
      if (isCommit(commit)) await this.apply(commit);
      await this.files.deleteFile({ path: COMMIT, directory: this.dir });
    }
    this.pending = false;
  }

  private async apply(commit: Commit): Promise<void> {
    const present = new Set(await this.listNames());
    for (const name of commit.promote) {
      if (present.has(`${name}.tmp`))
        await this.replace(tmpPath(name), dataPath(name), present.has(`${name}.json`));
    }
    for (const name of commit.remove) {
      if (present.has(`${name}.json`))
        await this.files.deleteFile({ path: dataPath(name), directory: this.dir });
      if (present.has(`${name}.tmp`))
        await this.files.deleteFile({ path: tmpPath(name), directory: this.dir });
    }
    await this.applySettings(commit.settings);
  }

  private async applySettings(settings: [string, string | null][]): Promise<void> {
    for (const [key, value] of settings) {
      if (value === null) await this.prefs.remove({ key });
      else await this.prefs.set({ key, value });
    }
  }

  /** Renames `from` over `to`. Where the platform refuses to replace, the old file goes first; the commit covers the gap. */
  private async replace(from: string, to: string, exists: boolean): Promise<void> {
    try {
      await this.files.rename({ from, to, directory: this.dir, toDirectory: this.dir });
    } catch (error) {
      if (!exists) throw error;
      try {
        await this.files.deleteFile({ path: to, directory: this.dir });
      } catch {
        // The platform may have removed it before failing.
      }
      await this.files.rename({ from, to, directory: this.dir, toDirectory: this.dir });
    }
  }

  /** New contents that no commit named are a write that never happened. */
  private async dropUncommitted(): Promise<void> {
    for (const name of await this.listNames()) {
      if (name.endsWith('.tmp'))
        await this.files.deleteFile({ path: `${FOLDER}/${name}`, directory: this.dir });
    }
  }

  private async ensureFolder(): Promise<void> {
    try {
      await this.files.mkdir({ path: FOLDER, directory: this.dir, recursive: true });
    } catch {
      // It is there already.
    }
  }

  private async listNames(): Promise<string[]> {
    try {
      const { files } = await this.files.readdir({ path: FOLDER, directory: this.dir });
      return files.map((f) => f.name);
    } catch {
      return [];
    }
  }

  private async readJson(path: string): Promise<unknown> {
    let data: string | Blob;
    try {
      ({ data } = await this.files.readFile({ path, directory: this.dir, encoding: Encoding.UTF8 }));
    } catch {
      return undefined;
    }
    return typeof data === 'string' ? parseJson(data) : undefined;
  }

  private async writeText(path: string, data: string): Promise<void> {
    await this.files.writeFile({ path, data, directory: this.dir, encoding: Encoding.UTF8, recursive: true });
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
