// A composer that keeps every draft it is asked to open and stays open until the test closes it.

import type { EmailComposer, EmailDraft } from '../src/platform/composer';

export class RecordingComposer implements EmailComposer {
  readonly drafts: EmailDraft[] = [];
  private closers: { close: () => void; fail: (error: Error) => void }[] = [];

  open(draft: EmailDraft): Promise<void> {
    this.drafts.push(draft);
    return new Promise<void>((resolve, reject) => this.closers.push({ close: resolve, fail: reject }));
  }

  /** The user closes the composer that was opened first and is still open. */
  close(): void {
    this.closers.shift()?.close();
  }

  /** The composer gives up (the mail app crashed, the plugin threw). */
  fail(error: Error): void {
    this.closers.shift()?.fail(error);
  }

  get last(): EmailDraft | undefined {
    return this.drafts[this.drafts.length - 1];
  }
}
