/*
 * Runs the balance mode inside an opened trip and checks its cards and chart lists. Expenses go in
 * through the app's own services, and the fake clock is moved on so that pending work happens
 * before the results are read. The cases go from a settled demo trip and an empty one to balances
 * that must be refreshed, either by returning to the screen or by a sync while it is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Participant } from '../../../core/records';
import { openTrip, tripOf } from '../trip-expenses/test-kit';
import { BalanceController } from './balance.controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A card as it reads on screen. */
function card(c: BalanceController, p: Participant): string[] {
  // Same order as the drawn card: name, paid, spent, balance, then one line per payment.
  return [
    p.name ?? '',
    c.amountLine('Paid', p.paid),
    c.amountLine('Spent', p.spent),
    c.owesLine(p).text,
    ...(p.payments ?? []).map((pay) => `${c.paymentText(pay.amount)} ${pay.payee.name}`),
  ];
}

describe('balance mode', () => {
  it('the demo trip settles with Demo Marc paying Demo David and Demo Lisa', async () => {
    const kit = await openTrip();
    kit.expenses().onBalanceModeClicked();
    const c = kit.mode(BalanceController);
    // The balance is paid minus spent: 733.22 - 507.42 = 225.8 and 546 - 519.4 = 26.6 to receive,
    // 255 - 507.4 = -252.4 to pay. Marc's two payments, 225.8 + 26.6, add up to exactly what he
    // owes.
    expect(c.participants.map((p) => card(c, p))).toEqual([
      ['Demo David', 'Paid: £ 733.22', 'Spent: £ 507.42', 'Will receive: £ 225.8'],
      ['Demo Lisa', 'Paid: £ 546', 'Spent: £ 519.4', 'Will receive: £ 26.6'],
      [
        'Demo Marc',
        'Paid: £ 255',
        'Spent: £ 507.4',
        'Must pay: £ 252.4',
        '£225.8 to Demo David',
        '£26.6 to Demo Lisa',
      ],
    ]);
    expect(c.participants.map((p) => c.owesLine(p).tone)).toEqual(['receive', 'receive', 'pay']);
    // The three chart lists are parallel: the same index means the same participant, in card
    // order.
    expect([c.chartLabels, c.chartData, c.chartColours]).toEqual([
      ['Demo David', 'Demo Lisa', 'Demo Marc'],
      [733.22, 546, 255],
      ['#70C7E9', '#EDD851', '#F43B44'],
    ]);
    expect(c.shadeBlend(0.6, '#CCCCCC')).toBe('#ebebeb');
  });

  it('a trip without expenses: 0 paid and spent, "Will receive: " with 0, no payments', async () => {
    const kit = await openTrip({ trip: tripOf('Ana', 'Bo') });
    kit.expenses().onBalanceModeClicked();
    const c = kit.mode(BalanceController);
    // A balance of exactly 0 reads as "Will receive", not "Must pay".
    expect(c.participants.map((p) => card(c, p))).toEqual([
      ['Ana', 'Paid: € 0', 'Spent: € 0', 'Will receive: € 0'],
      ['Bo', 'Paid: € 0', 'Spent: € 0', 'Will receive: € 0'],
    ]);
    expect(c.chartData).toEqual([0, 0]);
  });

  it('works the balances out afresh each time it is shown, with chart lists built anew', async () => {
    const kit = await openTrip({ trip: tripOf('Ana', 'Bo') });
    const [ana, bo] = [kit.person('Ana').id, kit.person('Bo').id];
    kit.expenses().onBalanceModeClicked();
    const c = kit.mode(BalanceController);
    expect(c.computed).toBe(true);
    // Added while the balances are already computed, so the figures on hand are out of date from
    // here on.
    kit.app.expenses.addExpense(kit.tripId, {
      name: 'Taxi',
      cost: 10,
      currency: 'EUR',
      whoPaid: { [ana]: 10 },
      whoSpent: { [ana]: 5, [bo]: 5 },
    });
    vi.advanceTimersByTime(100);
    // Opening the new expense screen and going back makes the balance mode appear again, which is
    // what triggers the fresh calculation.
    kit.expenses().onNewExpenseClicked();
    kit.shell.navigator.back();
    // The same controller is reused, so the new figures come from recomputing and not from a newly
    // built object.
    expect(kit.mode(BalanceController)).toBe(c);
    expect(card(c, kit.person('Bo'))).toEqual([
      'Bo',
      'Paid: € 0',
      'Spent: € 5',
      'Must pay: € 5',
      '€5 to Ana',
    ]);
    expect(c.chartData).toEqual([10, 0]);
  });

  it('follows the trip while shown: a participant added by a pull is on a card and the balances add up', async () => {
    const kit = await openTrip({ trip: tripOf('Ana', 'Bo') });
    const [ana, bo] = [kit.person('Ana').id, kit.person('Bo').id];
    // Leaves Ana with 15 to receive and Bo with 15 to pay before the trip changes.
    kit.app.expenses.addExpense(kit.tripId, {
      name: 'Taxi',
      cost: 30,
      currency: 'EUR',
      whoPaid: { [ana]: 30 },
      whoSpent: { [ana]: 15, [bo]: 15 },
    });
    vi.advanceTimersByTime(100);
    kit.expenses().onBalanceModeClicked();
    const c = kit.mode(BalanceController);
    const cy = kit.app.people.addPerson({ name: 'Cy', avatar: 1, backgroundColour: '#123456' });
    const trip = kit.app.trips.getTrip(kit.tripId)!;
    // Keeps the existing participants and appends Cy; the new name lets the title check below show
    // that the screen followed the trip too.
    kit.app.trips.updateTrip({ ...trip, name: 'Renamed', participants: [...trip.participants, { id: cy }] });
    kit.app.expenses.addExpense(kit.tripId, {
      name: 'Dinner',
      cost: 30,
      currency: 'EUR',
      whoPaid: { [cy]: 30 },
      whoSpent: { [ana]: 10, [bo]: 10, [cy]: 10 },
    });
    // Stands for the end of a pull: the event is sent by hand, so no server is needed.
    kit.app.events.emit('ServerSync:ChangesMerged');
    vi.advanceTimersByTime(100);
    expect(kit.shell.navigator.title).toBe('Renamed');
    // Here owes is spent minus paid, so a negative value is money to receive. Ana: 15 + 10 - 30 =
    // -5, Bo: 15 + 10 = 25, Cy: 10 - 30 = -20.
    expect(c.participants.map((p) => [p.name, p.owes])).toEqual([
      ['Ana', -5],
      ['Bo', 25],
      ['Cy', -20],
    ]);
    // What some owe must equal what others receive; a participant left out of the calculation
    // would make this sum differ from 0.
    expect(c.participants.reduce((sum, p) => sum + (p.owes ?? 0), 0)).toBe(0);
  });
});
