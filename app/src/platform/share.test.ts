/*
 * Checks which outcome a share ends in and what reaches the clipboard, using fake navigators whose
 * share call succeeds, is dismissed or fails. A second group covers the route fragment taken from
 * an opened link.
 */
import { describe, expect, it } from 'vitest';
import { fragmentOf } from './app-links.phone';
import { browserSharer } from './share';

const LINK = {
  title: 'Invite friends to Alps',
  text: 'Join Alps',
  url: 'https://trips.example.org/#/app/join/abc',
};

/**
 * The sharer recognises a dismissal by an Error instance with this name, so a renamed plain Error
 * is enough.
 */
const abort = () => Object.assign(new Error('dismissed'), { name: 'AbortError' });

type Nav = Parameters<typeof browserSharer>[0];
const shares = (outcome: () => Promise<void>): Nav => ({ share: outcome });

describe('passing an invite link on in a browser', () => {
  it.each([
    ['Web Share takes it', shares(async () => undefined), 'shared', []],
    ['the sheet is dismissed', shares(() => Promise.reject(abort())), 'cancelled', []],
    ['Web Share fails: the clipboard', shares(() => Promise.reject(new Error('no'))), 'copied', [LINK.url]],
    ['no Web Share: the clipboard', {} as Nav, 'copied', [LINK.url]],
    [
      'Web Share cannot take a link: the clipboard',
      { ...shares(async () => undefined), canShare: () => false } as Nav,
      'copied',
      [LINK.url],
    ],
  ] as [string, Nav, string, string[]][])('%s', async (_case, nav, outcome, copied) => {
    const written: string[] = [];
    // Every row gets a working clipboard that records its text, so an empty `written` after
    // 'shared' or 'cancelled' proves the fallback did not run.
    const sharer = browserSharer({
      ...nav,
      clipboard: { writeText: async (t: string) => void written.push(t) },
    });
    expect(await sharer.share(LINK)).toBe(outcome);
    expect(written).toEqual(copied);
  });

  it.each([
    ['no clipboard at all', undefined],
    ['a clipboard that refuses', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } }],
  ])('says copying failed with %s', async (_case, nav) => {
    // Copying must resolve to 'failed' in both cases; a rejection would fail the test at this
    // await.
    expect(await browserSharer(nav).copy(LINK.url)).toBe('failed');
  });
});

describe('an app link opened on the phone', () => {
  // A fragment such as `#top` gives undefined, and so does text that is no URL, without throwing.
  it.each([
    ['https://trips.example.org/#/app/join/abc', '#/app/join/abc'],
    ['https://trips.example.org/', undefined],
    ['https://trips.example.org/#top', undefined],
    ['not an address', undefined],
  ])('%s opens %s', (url, fragment) => {
    expect(fragmentOf(url)).toBe(fragment);
  });
});
