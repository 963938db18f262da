/*
 * Checks the dialog helpers without drawing anything: colour blending, date text, the link markup,
 * the open dialogs and the toasts that cover one another. The first three are plain functions run
 * against tables of inputs. Dialogs is plain state, so its tests call a controller's handlers and
 * then read open, top and busy. The toast tests build a test app, attach a ToastController as the
 * host of its toast port and move fake time forward by hand, so delays run out without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialogs, AlertDialogController, ConfirmDialogController, deleteQuestion } from './dialogs';
import { parseRichText } from './rich-text';
import { shadeBlend } from './shade-blend';
import { formatDisplayDate } from './date-display';
import { ToastController } from './toast-host';
import { makeTestApp } from '../../../../test-support/test-app';

describe('shadeBlend', () => {
  // A source longer than seven characters is read and written as rgb(), a shorter one as hex. The
  // target defaults to white for p of zero or more and to black below. Each channel moves by a
  // rounded share of the distance: CC is 204, 51 short of white, and 51 × 0.9 = 45.9 rounds to 46,
  // giving 250, or fa. The row with '' shows that an empty target falls back to the default too.
  it.each([
    [0.9, '#CCCCCC', undefined, '#fafafa'],
    [0.5, '#CCCCCC', undefined, '#e6e6e6'],
    [0.6, '#CCCCCC', undefined, '#ebebeb'],
    [0.5, '#99ff99', undefined, '#ccffcc'],
    [-0.5, '#151515', undefined, '#0b0b0b'],
    [0.5, 'rgb(20,60,200)', undefined, 'rgb(138,158,228)'],
    [0.9, undefined, undefined, '#ffffff'],
    [0, '#CCCCCC', undefined, '#cccccc'],
    [1, '#123456', '#abcdef', '#abcdef'],
    [-1, 'rgb(20, 60, 200)', undefined, 'rgb(0,0,0)'],
    [0.5, '#000000', '', '#808080'],
  ])('shadeBlend(%s, %s, %s) is %s', (p, c0, c1, expected) => {
    expect(shadeBlend(p, c0, c1)).toBe(expected);
  });

  it('rounds an exact half towards positive infinity on the way down too', () => {
    // 21 → 0 by half: d = -10.5, which rounds to -10, so the channel lands on 11.
    expect(shadeBlend(-0.5, '#151515')).toBe('#0b0b0b');
    // On the way up 254 is one short of 255; half of that is 0.5, which rounds to 1, so the
    // channel lands exactly on 255.
    expect(shadeBlend(0.5, '#fefefe')).toBe('#ffffff');
  });
});

describe('formatDisplayDate', () => {
  // The Date constructor counts months from 0, so month 2 must come out as 3. The dates are built
  // in local time and read back in local time; read as UTC, 23:59 on the 28th would become the
  // 29th in zones west of Greenwich.
  it.each([
    [new Date(2016, 2, 5, 12), '5.3.2016'],
    [new Date(2016, 11, 28, 23, 59), '28.12.2016'],
    [undefined, ''],
    ['', ''],
    ['not a date', ''],
  ])('%s shows as %j', (date, text) => {
    expect(formatDisplayDate(date)).toBe(text);
  });
});

describe('rich text', () => {
  it('splits lines and turns in-app fragments into links', () => {
    // The blank line in the middle keeps its place as an empty list of segments, so the spacing
    // between lines survives parsing.
    expect(parseRichText('♦ [Login or Register](#/app/login) your account\n\n♦ Done')).toEqual([
      [
        { kind: 'text', text: '♦ ' },
        { kind: 'link', text: 'Login or Register', fragment: '#/app/login' },
        { kind: 'text', text: ' your account' },
      ],
      [],
      [{ kind: 'text', text: '♦ Done' }],
    ]);
  });

  // A link target has to start with #/, so the first two fail the pattern and the entire line
  // stays one text segment. HTML tags mean nothing to the parser.
  it.each(['[x](javascript:alert(1))', '[x](https://elsewhere.example/)', '<b>bold</b>'])(
    'leaves %j as plain text',
    (content) => {
      expect(parseRichText(content)).toEqual([[{ kind: 'text', text: content }]]);
    },
  );
});

describe('Dialogs', () => {
  it('runs a confirm action only on confirm, and closes either way', () => {
    const dialogs = new Dialogs();
    const confirmed: string[] = [];
    const first = dialogs.confirm(deleteQuestion('Rome'), () => confirmed.push('first'));
    expect(first.options).toEqual({
      title: 'Delete Rome',
      text: 'Are you sure?',
      confirmLabel: 'Delete!',
      cancelLabel: 'Cancel',
    });
    first.onCancelClicked();
    const second = dialogs.confirm(deleteQuestion('Rome'), () => confirmed.push('second'));
    second.onBackdropClicked();
    // The first two questions are closed by now, so this one is alone and must be the top.
    const third = dialogs.confirm(deleteQuestion('Rome'), () => confirmed.push('third'));
    expect(dialogs.top?.controller).toBe(third);
    third.onConfirmClicked();
    expect(confirmed).toEqual(['third']);
    expect(dialogs.open).toHaveLength(0);
  });

  it('closes an alert on OK or outside, and a link closes it and opens the state', () => {
    const followed: string[] = [];
    const dialogs = new Dialogs((f) => followed.push(f));
    const alert = dialogs.alert('Sync', '[Login](#/app/login)', { x: 10, y: 20 });
    expect(dialogs.top).toMatchObject({ kind: 'alert', origin: { x: 10, y: 20 } });
    // The controller closes itself and then passes the fragment to the callback given to Dialogs,
    // which records it here.
    alert.onLinkClicked('#/app/login');
    expect(followed).toEqual(['#/app/login']);
    expect(dialogs.isOpen(alert)).toBe(false);
    for (const close of [
      (a: AlertDialogController) => a.onOkClicked(),
      (a: AlertDialogController) => a.onBackdropClicked(),
    ]) {
      const again = dialogs.alert('t', 'c');
      close(again);
      expect(dialogs.isOpen(again)).toBe(false);
    }
  });

  it('keeps the busy indicator until every showing is hidden, never below hidden', () => {
    const dialogs = new Dialogs();
    dialogs.showBusy();
    dialogs.showBusy();
    dialogs.hideBusy();
    expect(dialogs.busy).toBe(true);
    dialogs.hideBusy();
    // One hide more than there were showings. The count stays at 0 instead of falling to -1, so
    // the next showBusy brings it to 1 and the indicator shows again.
    dialogs.hideBusy();
    expect(dialogs.busy).toBe(false);
    dialogs.showBusy();
    expect(dialogs.busy).toBe(true);
  });

  it('closing one dialog leaves the others', () => {
    const dialogs = new Dialogs();
    const a = dialogs.alert('a', '');
    const c = dialogs.confirm(deleteQuestion('x'), () => undefined);
    a.onOkClicked();
    // Dialogs are removed by controller identity, so closing the lower one leaves the one above it
    // in place.
    expect(dialogs.open.map((d) => d.controller)).toEqual([c]);
    expect(c).toBeInstanceOf(ConfirmDialogController);
  });
});

describe('toasts', () => {
  // The fake clock has to be in place before a test shows its first toast, because that starts a
  // timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows "OK" for 3000 ms by default; a new toast takes the place of the one shown', async () => {
    const app = await makeTestApp();
    const host = new ToastController(app.scheduler);
    host.attach(app.toasts);
    app.utils.createToast('Saved');
    expect(host.current).toMatchObject({ title: 'Saved', actionLabel: 'OK', hideDelay: 3000 });
    vi.advanceTimersByTime(2999);
    expect(host.current?.title).toBe('Saved');
    app.utils.createToast('Second', 'Undo', 500);
    // This passes 3000 ms, when the first toast's timer would have fired. That timer was cancelled
    // when the second toast was displayed, so the second stays until its own 500 ms are over (2 +
    // 498).
    vi.advanceTimersByTime(2);
    expect(host.current).toMatchObject({ title: 'Second', actionLabel: 'Undo' });
    vi.advanceTimersByTime(498);
    expect(host.current).toBeUndefined();
  });

  // Has an end and an action, so it is kept when another toast covers it.
  const notice = {
    title: 'Ben changed Dinner',
    actionLabel: 'View',
    hideDelay: 6000,
    action: () => undefined,
  };
  // An infinite delay means no timer is set: it stays until tapped or replaced.
  const offer = {
    title: 'A new version',
    actionLabel: 'Reload',
    hideDelay: Infinity,
    action: () => undefined,
  };
  // Without an action it is dropped for good once covered.
  const plain = { title: 'Saved', actionLabel: 'OK', hideDelay: 3000 };

  // Each case: what is shown one after the other (a tap on the button of the one shown, 'tap', or a
  // wait, ['wait', ms]), and what shows at the end.
  it.each([
    [
      'a notice covered by a plain toast comes back for its whole time',
      [notice, plain, ['wait', 3000]],
      notice,
    ],
    ['…and goes after it', [notice, plain, ['wait', 3000], ['wait', 6000]], undefined],
    ['a plain toast covered by another does not come back', [plain, plain, ['wait', 3000]], undefined],
    ['the offer comes back after a plain toast', [offer, plain, ['wait', 3000]], offer],
    [
      'the offer and a notice both come back, the latest covered first',
      [offer, notice, plain, ['wait', 3000]],
      notice,
    ],
    ['…then the offer', [offer, notice, plain, ['wait', 3000], ['wait', 6000]], offer],
    ['a tap on the shown toast brings back the covered one', [notice, plain, 'tap'], notice],
    ['a notice waits behind a new offer until it is tapped', [notice, offer, 'tap'], notice],
    ['a newer offer replaces the older one for good', [offer, offer, 'tap'], undefined],
  ] as const)('%s', async (_name, steps, expected) => {
    const app = await makeTestApp();
    const host = new ToastController(app.scheduler);
    host.attach(app.toasts);
    // Covered toasts come back last in, first out. With offer, notice, plain, the plain one ends
    // after 3000 ms and the notice returns; after its 6000 ms the offer returns.
    for (const step of steps) {
      if (step === 'tap') host.onActionClicked();
      else if (Array.isArray(step)) vi.advanceTimersByTime(step[1]);
      else app.toasts.show(step as Parameters<typeof app.toasts.show>[0]);
    }
    if (expected === undefined) expect(host.current).toBeUndefined();
    else expect(host.current).toMatchObject({ title: expected.title, actionLabel: expected.actionLabel });
  });

  it('a notice that comes back still does what its button says', async () => {
    const app = await makeTestApp();
    const host = new ToastController(app.scheduler);
    host.attach(app.toasts);
    const opened: string[] = [];
    app.toasts.show({ ...notice, action: () => opened.push('Dinner') });
    app.utils.createToast('Saved');
    vi.advanceTimersByTime(3000);
    // The action is read before the next toast is uncovered, so the tap runs the notice's own
    // action.
    host.onActionClicked();
    expect(opened).toEqual(['Dinner']);
    expect(host.current).toBeUndefined();
  });

  it('hides at once when its button is tapped', async () => {
    const app = await makeTestApp();
    const host = new ToastController(app.scheduler);
    host.attach(app.toasts);
    app.utils.createToast('Hello');
    host.onActionClicked();
    expect(host.current).toBeUndefined();
  });
});

describe('Dialogs.dismissTop', () => {
  it('closes the top dialog like a tap outside, but not while the busy indicator holds it', () => {
    const dialogs = new Dialogs();
    expect(dialogs.dismissTop()).toBe(false);
    const confirmed: string[] = [];
    dialogs.confirm(deleteQuestion('x'), () => confirmed.push('x'));
    dialogs.showBusy();
    // Refused while busy, and the dialog stays open; once the indicator is hidden the same call
    // closes it through onBackdropClicked, which does not run the confirm action.
    expect(dialogs.dismissTop()).toBe(false);
    dialogs.hideBusy();
    expect(dialogs.dismissTop()).toBe(true);
    expect(dialogs.open).toHaveLength(0);
    expect(confirmed).toEqual([]);
  });
});
