/*
 * Runs `TripMoney` against an open trip with its surroundings replaced by recorders: the view, the
 * refresh, the analytics, the log and the mail composer are passed in, and `setUp` returns them
 * for inspection. The first group checks that totals, balances and charts follow the current view
 * and its selection. The second follows an export from the refresh, through building the document,
 * to the composer, the event and the log. Export promises stay pending until the composer is
 * closed or fails, so these tests look at the draft before they await.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../../platform/log';
import { readCSV } from '../../../../../test-support/csv-reader';
import {
  demoCurrentTripView,
  demoExpenseViews,
  type DemoTripView,
} from '../../../../../test-support/demo-trip';
import { RecordingComposer } from '../../../../../test-support/recording-composer';
import { makeTripView, randomBalancedTrip } from '../../../../../test-support/money-builders';
import { seededRandom } from '../../../../../test-support/random';
import { xmlProblems } from '../../../../../test-support/xml-check';
import type { CurrentTripView } from '../trip-data';
import { tripCSVBytes, tripExcelBytes } from './export';
import { TripMoney } from './trip-money';
import type { MoneyTripView } from './types';

// The trip view service's record is what the operations read; this stops compiling if they drift apart.
const _fitsTripView: (view: CurrentTripView) => MoneyTripView = (view) => view;

/**
 * The fields follow the argument order of `trackEvent`, so a recorded event can be compared with
 * one plain object.
 */
interface TrackedEvent {
  category: string;
  action: string;
  label?: string | number;
  value?: string | number;
}

/** The demo trip open in a current trip view, with every port recorded. */
function setUp(options: { composer?: boolean; tripName?: string } = {}) {
  const view: DemoTripView = demoCurrentTripView();
  if (options.tripName !== undefined) view.trip.name = options.tripName;
  const events: TrackedEvent[] = [];
  const refreshed: (number | string | undefined)[] = [];
  const log = new RecordingLog();
  // Only an explicit `false` leaves the composer out; with no option given, a test gets a
  // recording one.
  const composer = options.composer === false ? undefined : new RecordingComposer();
  const money = new TripMoney({
    // The view is passed as a function, so changes to the selection or the expenses after
    // construction are seen by the next operation.
    currentTripView: () => view,
    refreshExpenses: (tripId) => {
      refreshed.push(tripId);
      // what the trip view service does: the expenses are reloaded from the registry
      view.expenses = demoExpenseViews();
    },
    analytics: {
      trackEvent: (category, action, label, value) => events.push({ category, action, label, value }),
    },
    log,
    composer,
  });
  return { view, money, events, refreshed, log, composer };
}

const decode = (content: string) => new TextDecoder().decode(Buffer.from(content, 'base64'));

describe('operations on the open trip', () => {
  it('give the demo totals for the selected person and follow the selection', () => {
    const { view, money } = setUp();
    expect(money.calculateTotalForSelectedUser('whoPaid')).toBe(1534.22);
    view.selectedUser = view.trip.participants[2];
    expect(money.calculateTotalForSelectedUser('whoPaid')).toBe(255);
    expect(money.calculateTotalForSelectedUser('whoSpent')).toBe(507.4);
    // The id is accepted as a number or as text, as the "1" here shows.
    expect([money.getTotalPaidForUser(1), money.getTotalSpentForUser('1')]).toEqual([733.22, 507.42]);
  });

  // The tombstone is the 280.22 flight, so the total drops from 1534.22 to 1254. Totals, export
  // rows and per-person sums must all skip it, or the screens and the exported table would
  // disagree.
  it('leave out a tombstone that slipped into the view', () => {
    const { view, money } = setUp();
    view.expenses[0].deleted = true;
    expect(money.calculateTotalForSelectedUser('whoPaid')).toBe(1254);
    expect(money.getTableDataToExport().rows).toHaveLength(24);
    // the participants' sums come from the walk, which leaves it out too
    const paid = view.trip.participants.map((p) => money.getTotalPaidForUser(p.id));
    // The unrounded addition of the three sums can be off by a tiny binary fraction, hence a close
    // comparison instead of an exact one.
    expect(paid.reduce((sum, amount) => sum + amount, 0)).toBeCloseTo(1254, 9);
  });

  it('write the balances on the participants that the view holds', () => {
    const { view, money } = setUp();
    money.calculateUserBalances();
    // A balance is spent less paid: the first person has 507.42 - 733.22 = -225.8, so a negative
    // figure means money to get back. The three balances add up to 0.
    expect(view.trip.participants.map((p) => p.owes)).toEqual([-225.8, -26.6, 252.4]);
    // The selection is still the Everyone record here, which is no participant and so receives no
    // balance.
    expect(view.selectedUser.owes).toBeUndefined();
  });

  it('replace the chart fields of the calling view-model', () => {
    const { view, money } = setUp();
    // The stale arrays show that the chart fields are overwritten rather than appended to, and
    // `other` shows that the rest of the caller's object survives.
    const modeModel = { categoryLabels: ['stale'], categoryData: [1], categoryColours: [], other: 'kept' };
    view.selectedUser = view.trip.participants[1];
    const result = money.generateCategoryChartData('whoPaid', modeModel);
    expect(result).toBe(modeModel);
    expect(modeModel).toMatchObject({ categoryData: [0, 210, 60, 264, 0, 12], other: 'kept' });
    expect(money.generateChartData()).toEqual({
      chartLabels: ['Demo David', 'Demo Lisa', 'Demo Marc'],
      chartData: [733.22, 546, 255],
      chartColours: ['#70C7E9', '#EDD851', '#F43B44'],
    });
    expect(money.getUserNames()).toEqual(['Demo David', 'Demo Lisa', 'Demo Marc']);
  });
});

describe('export', () => {
  it('refreshes the expenses, then hands the CSV to the composer as export.csv', async () => {
    const { view, money, events, refreshed, composer, log } = setUp();
    view.expenses = []; // stale: the export must reload before building the table
    // The promise is kept and not awaited: it settles only once the composer is closed, so
    // awaiting it here would hang the test. The refresh and the draft are already there when the
    // call returns.
    const done = money.onExportToCSVClicked();
    expect(refreshed).toEqual([1]);
    const draft = composer!.last!;
    expect(draft).toMatchObject({
      app: 'mailto',
      to: [],
      cc: [],
      bcc: [],
      body: '',
      isHtml: true,
      subject: 'Export Demo Holiday to London',
    });
    expect(draft.attachments).toHaveLength(1);
    expect(draft.attachments[0].fileName).toBe('export.csv');
    const csv = decode(draft.attachments[0].base64);
    expect(Buffer.byteLength(csv)).toBe(1426);
    expect(readCSV(csv)).toHaveLength(25);
    // reported as soon as the composer was asked, before the user closes it
    expect(events).toEqual([
      { category: 'Action', action: 'Export to CSV', label: 'Email', value: undefined },
    ]);
    // The dismissal must not be logged while the composer is still open; it appears after `close`
    // has let the promise settle.
    expect(log.text()).not.toContain('email view dismissed');
    composer!.close();
    await done;
    expect(log.lines.at(-1)).toEqual({ level: 'debug', message: 'email view dismissed' });
  });

  it('hands the Excel sheet over as export.xls, reporting the same event', async () => {
    const { money, events, composer } = setUp({ tripName: 'Fish & <Chips>' });
    const done = money.onExportToExcelClicked();
    const draft = composer!.last!;
    // The mail subject carries the trip name as it is, while the sheet name inside the document
    // must be escaped, or the "&" and "<" would break the XML.
    expect(draft.subject).toBe('Export Fish & <Chips>');
    expect(draft.attachments[0].fileName).toBe('export.xls');
    const doc = decode(draft.attachments[0].base64);
    expect(doc).toContain('<x:Name>Fish &amp; &lt;Chips&gt;</x:Name>');
    expect(xmlProblems(doc)).toEqual([]);
    expect(doc.charCodeAt(0)).toBe('<'.charCodeAt(0)); // no byte-order mark
    expect(events.map((e) => [e.category, e.action, e.label])).toEqual([
      ['Action', 'Export to CSV', 'Email'],
    ]);
    composer!.close();
    await done;
  });

  it('hands over each document whole when the two are written in turn, a small one after a large', () => {
    const random = seededRandom(21);
    // The order of sizes matters: 3 expenses after 400, and then none, would reveal bytes of the
    // larger document left behind in the smaller one.
    const trips = [40, 400, 3, 0].map((count) => {
      const { participants, expenses } = randomBalancedTrip(random, 6, count);
      return makeTripView(participants, expenses, `T${count}`);
    });
    let view = trips[0];
    const composer = new RecordingComposer();
    const money = new TripMoney({
      currentTripView: () => view,
      // The refresh does nothing here, so the random expenses stay in place and can be exported
      // again for comparison.
      refreshExpenses: () => {},
      analytics: { trackEvent: () => {} },
      log: new RecordingLog(),
      composer,
    });
    for (const next of trips) {
      view = next;
      // The composer is never closed in this test, so the promises are deliberately dropped; the
      // attachment can be read straight after each call.
      void money.onExportToExcelClicked();
      const sheet = composer.last!.attachments[0].base64;
      void money.onExportToCSVClicked();
      const csv = composer.last!.attachments[0].base64;
      const base64Of = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
      expect(sheet).toBe(base64Of(tripExcelBytes(view.trip.name ?? '', view.trip, view.expenses)));
      expect(csv).toBe(base64Of(tripCSVBytes(view.trip, view.expenses)));
    }
  });

  it('without a composer only logs and reports the error event', async () => {
    const { money, events, log } = setUp({ composer: false });
    // Without a composer there is nothing to wait for, so this can be awaited directly. The
    // failure shows up in the log and as an event, not as a rejection.
    await money.onExportToCSVClicked();
    expect(log.lines).toContainEqual({ level: 'warn', message: 'Email plugin not found' });
    expect(events).toEqual([
      { category: 'Error', action: 'Export to CSV failed', label: 'No email plugin found', value: undefined },
    ]);
  });

  it('logs a composer that fails instead of leaving the failure unheard', async () => {
    const { money, composer, log } = setUp();
    const done = money.onExportToExcelClicked();
    composer!.fail(new Error('mail app gone'));
    // The await itself is part of the check: it would throw if the composer's failure were passed
    // on to the caller.
    await done;
    expect(log.lines.at(-1)).toEqual({ level: 'warn', message: 'email composer failed: mail app gone' });
  });

  it('survives a composer that throws while opening', async () => {
    const { view } = setUp();
    const log = new RecordingLog();
    const money = new TripMoney({
      currentTripView: () => view,
      refreshExpenses: () => {},
      analytics: { trackEvent: () => {} },
      log,
      composer: {
        // This throws during the call itself instead of returning a promise that rejects, so it
        // covers the other way in which opening can fail. Both must end in the same log message
        // and a promise that resolves.
        open: () => {
          throw new Error('no activity');
        },
      },
    });
    await expect(money.exportData('export.csv', 'eA==')).resolves.toBeUndefined();
    expect(log.text()).toContain('email composer failed: no activity');
  });
});
