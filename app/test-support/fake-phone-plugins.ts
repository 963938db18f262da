// In-memory stand-ins for the two Capacitor plugins the phone store uses, with a power switch: the
// n-th change on either of them fails as a crash would, leaving a file write half done.

import type { FileInfo, ReaddirResult } from '@capacitor/filesystem';
import type { PhoneFiles, PhonePreferences } from '../src/platform/store-phone';

/** How the platform's rename treats an existing destination. */
export type RenameKind = 'replaces' | 'refuses' | 'removes-first';

export class PowerLost extends Error {
  constructor() {
    super('power lost');
  }
}

/** Counts the changes made on both plugins and cuts the power at one of them. */
export class Power {
  steps = 0;
  cutAt = Number.POSITIVE_INFINITY;

  /** The power goes at the n-th change from now on (0: the very next one). */
  cutAfter(n: number): void {
    this.steps = 0;
    this.cutAt = n;
  }

  /** True when this change is the one that does not finish. */
  cut(): boolean {
    return this.steps++ >= this.cutAt;
  }

  /** Once the power is gone, nothing changes any more. */
  check(): void {
    if (this.steps > this.cutAt) throw new PowerLost();
  }

  restore(): void {
    this.steps = 0;
    this.cutAt = Number.POSITIVE_INFINITY;
  }
}

export class FakeFilesystem implements PhoneFiles {
  /** Full path (directory and path) → text. */
  readonly files = new Map<string, string>();
  private readonly folders = new Set<string>();

  constructor(
    private readonly power: Power,
    public renameKind: RenameKind = 'replaces',
  ) {}

  private at(directory: string | undefined, path: string): string {
    return `${directory ?? ''}/${path}`;
  }

  names(): string[] {
    return [...this.files.keys()].sort();
  }

  async readdir(options: { path: string; directory?: string }): Promise<ReaddirResult> {
    const folder = this.at(options.directory, options.path);
    if (!this.folders.has(folder)) throw new Error('Folder does not exist.');
    const files: FileInfo[] = [];
    for (const path of this.files.keys()) {
      if (path.startsWith(`${folder}/`) && !path.slice(folder.length + 1).includes('/')) {
        files.push({ name: path.slice(folder.length + 1), type: 'file', size: 0, mtime: 0, uri: path });
      }
    }
    return { files };
  }

  async readFile(options: { path: string; directory?: string }): Promise<{ data: string }> {
    const text = this.files.get(this.at(options.directory, options.path));
    if (text === undefined) throw new Error('File does not exist.');
    return { data: text };
  }

  async writeFile(options: { path: string; data: string | Blob; directory?: string; recursive?: boolean }) {
    this.power.check();
    if (typeof options.data !== 'string') throw new Error('only text is written');
    const path = this.at(options.directory, options.path);
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (!this.folders.has(folder)) {
      if (!options.recursive) throw new Error('Parent folder does not exist.');
      this.folders.add(folder);
    }
    if (this.power.cut()) {
      this.files.set(path, options.data.slice(0, Math.floor(options.data.length / 2)));
      throw new PowerLost();
    }
    this.files.set(path, options.data);
    return { uri: path };
  }

  async rename(options: {
    from: string;
    to: string;
    directory?: string;
    toDirectory?: string;
  }): Promise<void> {
    this.power.check();
    const from = this.at(options.directory, options.from);
    const to = this.at(options.toDirectory ?? options.directory, options.to);
    const text = this.files.get(from);
    if (text === undefined) throw new Error('File does not exist.');
    if (this.files.has(to)) {
      if (this.renameKind === 'refuses') throw new Error('Destination file already exists.');
      if (this.renameKind === 'removes-first') {
        if (this.power.cut()) throw new PowerLost();
        this.files.delete(to);
      }
    }
    if (this.power.cut()) throw new PowerLost();
    this.files.set(to, text);
    this.files.delete(from);
  }

  async deleteFile(options: { path: string; directory?: string }): Promise<void> {
    this.power.check();
    const path = this.at(options.directory, options.path);
    if (!this.files.has(path)) throw new Error('File does not exist.');
    if (this.power.cut()) throw new PowerLost();
    this.files.delete(path);
  }

  async mkdir(options: { path: string; directory?: string; recursive?: boolean }): Promise<void> {
    const folder = this.at(options.directory, options.path);
    if (this.folders.has(folder)) throw new Error('Folder already exists.');
    this.folders.add(folder);
  }
}

export class FakePreferences implements PhonePreferences {
  readonly values = new Map<string, string>();

  constructor(private readonly power: Power) {}

  async keys() {
    return { keys: [...this.values.keys()] };
  }

  async get(options: { key: string }) {
    return { value: this.values.get(options.key) ?? null };
  }

  async set(options: { key: string; value: string }): Promise<void> {
    this.power.check();
    if (this.power.cut()) throw new PowerLost();
    this.values.set(options.key, options.value);
  }

  async remove(options: { key: string }): Promise<void> {
    this.power.check();
    if (this.power.cut()) throw new PowerLost();
    this.values.delete(options.key);
  }
}
