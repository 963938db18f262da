/*
 * Checks what a single back key press is spent on: the closer registered last, then a dialog, then
 * a step back, then leaving the app, with the busy indicator holding off all of these. The first
 * test drives the list of closers alone. The others start a shell, open things on it by hand,
 * press once, and compare both the outcome and what is left open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell } from '../../../../test-support/shell-kit';
import { BackKeyTakers } from './back-key';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the back key', () => {
  it('closes what was opened last first, one thing per press, and a closed menu no longer answers', () => {
    const takers = new BackKeyTakers();
    const closed: string[] = [];
    takers.take(() => closed.push('side menu'));
    const giveUp = takers.take(() => closed.push('participants menu'));
    takers.take(() => closed.push('actions menu'));
    // Gives up the middle place of three, so the removal must find its own entry; popping the last
    // would drop the actions menu instead.
    giveUp();
    // Two closers remain for three presses: the third finds the list empty and returns false,
    // which is what lets `pressBack` go on to the dialogs.
    expect([takers.closeTop(), takers.closeTop(), takers.closeTop()]).toEqual([true, true, false]);
    expect(closed).toEqual(['actions menu', 'side menu']);
  });

  it.each([
    {
      what: 'a menu open over a dialog on a second screen: the menu closes',
      at: '#/app/trips/new-trip',
      menu: true,
      dialog: true,
      outcome: 'closed',
      left: { menu: false, dialog: true, screen: 'app.trips.newTrip' },
    },
    {
      what: 'a dialog on a second screen: the dialog closes, the screen stays',
      at: '#/app/trips/new-trip',
      menu: false,
      dialog: true,
      outcome: 'closed',
      left: { menu: false, dialog: false, screen: 'app.trips.newTrip' },
    },
    {
      what: 'nothing open on a second screen: a step back',
      at: '#/app/trips/new-trip',
      menu: false,
      dialog: false,
      outcome: 'back',
      left: { menu: false, dialog: false, screen: 'app.trips' },
    },
    {
      what: 'the side menu open on the first screen: it closes, the app stays',
      at: '#/app/trips',
      menu: true,
      dialog: false,
      outcome: 'closed',
      left: { menu: false, dialog: false, screen: 'app.trips' },
    },
    {
      what: 'nothing open on the first screen: the app goes to the background',
      at: '#/app/trips',
      menu: false,
      dialog: false,
      outcome: 'leave',
      left: { menu: false, dialog: false, screen: 'app.trips' },
    },
  ])('$what', async (c) => {
    const { shell } = await makeShell({ firstRun: false });
    shell.navigator.start('#/app/trips');
    if (c.at !== '#/app/trips') shell.navigator.followFragment(c.at);
    if (c.dialog) shell.dialogs.alert('Sync with your friends', 'Log in first');
    let menuOpen = c.menu;
    // The menu is just this flag, which turns false only when the press calls the closer.
    if (c.menu) shell.backKeyTakers.take(() => (menuOpen = false));
    expect(shell.onBackKey()).toBe(c.outcome);
    // 'closed' is the outcome for a menu and for a dialog alike, so what is left open tells which
    // one took the press.
    expect({
      menu: menuOpen,
      dialog: shell.dialogs.top !== undefined,
      screen: shell.navigator.current?.screens[0]?.state,
    }).toEqual(c.left);
  });

  it('does nothing while the busy indicator holds the screen, not even a step back', async () => {
    const { shell } = await makeShell({ firstRun: false });
    shell.navigator.start('#/app/trips');
    shell.navigator.followFragment('#/app/trips/new-trip');
    let menuOpen = true;
    shell.backKeyTakers.take(() => (menuOpen = false));
    // Set with a menu open and a screen to go back to, so either would react if busy were not
    // checked first.
    shell.dialogs.showBusy();
    expect(shell.onBackKey()).toBe('held');
    expect([menuOpen, shell.navigator.current?.screens[0]?.state]).toEqual([true, 'app.trips.newTrip']);
  });
});
