/*
 * Runs the browser composer against a hand-made browser that records shares, downloads, revoked
 * URLs and timers instead of performing them. Each test picks how the share sheet behaves, opens a
 * one-attachment draft and reads the records. Together they cover a successful share, the fall
 * back to a download, and a sheet the user closed.
 */
import { describe, expect, it } from 'vitest';
import {
  createBrowserComposer,
  DOWNLOAD_URL_LIFETIME_MS,
  type BrowserEnv,
  type ShareData,
} from './composer.browser';
import type { EmailDraft } from './composer';

/**
 * The text is encoded as UTF-8 before base64, so a character such as "£" becomes two bytes and
 * tests the decoding as well.
 */
const draft = (fileName: string, text: string): EmailDraft => ({
  app: 'mailto',
  to: [],
  cc: [],
  bcc: [],
  subject: 'Export Trip',
  body: '',
  isHtml: true,
  attachments: [{ fileName, base64: Buffer.from(text, 'utf8').toString('base64') }],
});

/** A browser with a share sheet that says yes or no to files, and a page that can download. */
function browser(share: 'files' | 'none' | 'refuses' | 'cancelled') {
  const shared: ShareData[] = [];
  const downloads: { name: string; url: string; clicked: boolean; removed: boolean }[] = [];
  const revoked: string[] = [];
  const blobs = new Map<string, Blob>();
  // Timers are collected but do not fire by themselves. A test runs one by calling its fn.
  const timers: { fn: () => void; ms: number }[] = [];
  const env: BrowserEnv = {
    navigator:
      share === 'none'
        ? {}
        : {
            // In the "refuses" case this still says yes to a non-empty file list. The composer
            // therefore goes on to call share, and the refusal comes from there as a
            // NotAllowedError.
            canShare: (data) => share !== 'refuses' || data.files.length > 0,
            share: async (data) => {
              if (share === 'refuses')
                throw Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });
              if (share === 'cancelled') throw Object.assign(new Error('cancelled'), { name: 'AbortError' });
              shared.push(data);
            },
          },
    document: {
      createElement: () => {
        const anchor = {
          href: '',
          download: '',
          rel: '',
          // The name and URL are copied at the moment of the click, so they must be set on the
          // anchor before it. Calling remove first would fail, as there would be no entry to mark.
          click: () =>
            downloads.push({ name: anchor.download, url: anchor.href, clicked: true, removed: false }),
          remove: () => {
            downloads[downloads.length - 1].removed = true;
          },
        };
        return anchor;
      },
      body: { appendChild: () => undefined },
    },
    URL: {
      createObjectURL: (blob) => {
        const url = `blob:${blobs.size}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: (url) => revoked.push(url),
    },
  };
  const told: string[] = [];
  const composer = createBrowserComposer({
    env,
    timers: { setTimeout: (fn, ms) => (timers.push({ fn, ms }), { cancel: () => {} }) },
    onDownloaded: (name) => told.push(name),
  });
  return { composer, shared, downloads, revoked, blobs, timers, told };
}

describe('the browser composer', () => {
  it('shares the file where the share sheet takes files', async () => {
    const b = browser('files');
    await b.composer.open(draft('export.csv', '"a","£"\r\n'));
    expect(b.downloads).toEqual([]);
    const [data] = b.shared;
    expect(data.title).toBe('Export Trip');
    expect(data.files[0].name).toBe('export.csv');
    // The share sheet shows the file itself: no download to tell of.
    expect(b.told).toEqual([]);
    expect(data.files[0].type).toBe('text/csv');
    expect(await data.files[0].text()).toBe('"a","£"\r\n');
  });

  it.each(['none', 'refuses'] as const)('downloads the same file where sharing is %s', async (share) => {
    const b = browser(share);
    await b.composer.open(draft('export.xls', '<html></html>'));
    expect(b.downloads).toEqual([{ name: 'export.xls', url: 'blob:0', clicked: true, removed: true }]);
    expect(b.told).toEqual(['export.xls']);
    const blob = b.blobs.get('blob:0')!;
    expect(blob.type).toBe('application/vnd.ms-excel');
    expect(await blob.text()).toBe('<html></html>');
    // the object URL is let go later, through the app's timers
    expect(b.revoked).toEqual([]);
    // One timer is waiting and the URL is still alive. Running it by hand shows that the revoke
    // happens then and not at the click.
    expect(b.timers.map((t) => t.ms)).toEqual([DOWNLOAD_URL_LIFETIME_MS]);
    b.timers[0].fn();
    expect(b.revoked).toEqual(['blob:0']);
  });

  it('counts a closed share sheet as a closed composer, without a download', async () => {
    const b = browser('cancelled');
    // The AbortError must not reach the caller, and unlike other refusals it must not lead to a
    // download.
    await expect(b.composer.open(draft('export.csv', 'x'))).resolves.toBeUndefined();
    expect(b.downloads).toEqual([]);
    expect(b.told).toEqual([]);
  });
});
