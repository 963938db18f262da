/*
 * Passes plain objects as the scope, so no real shell is needed; `webkit.messageHandlers` without
 * a `bridge` entry must still count as a browser.
 */
import { describe, expect, it } from 'vitest';
import { inPhoneShell } from './phone-shell';

describe('telling the phone shell from a browser', () => {
  it.each([
    ['a plain browser', {}, false],
    ['a browser with other message handlers', { webkit: { messageHandlers: { other: {} } } }, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
  ])('%s', (_what, scope, native) => {
    expect(inPhoneShell(scope)).toBe(native);
  });
});
