// What each participant paid and consumed, what each owes, and the payments that settle the trip.

import { roundToCents } from '../../../core/numbers';
import type { Participant, Payment } from '../../../core/records';
import { entryValue, personEntry, personIndex } from './entries';
import { isPayment, paymentSums, splitPayments, type PaymentSums } from './payments';
import type { AmountKey, LogPort, MoneyExpense } from './types';

/** The unrounded sum of one person's entries under `key`, in expense order. */
function sumFor(expenses: readonly MoneyExpense[], id: number | string | undefined, key: AmountKey): number {
  const k = personIndex(id);
  let sum = 0;
  for (const expense of expenses) if (!isPayment(expense)) sum += personEntry(expense[key], k);
  return sum;
}

/** A sum made unrounded in expense order, as a total: rounded to cents. */
export const roundedSum = (sum: number): number => roundToCents(sum);

/** A person's total under `key` over the expenses, rounded to cents. */
export function totalForPerson(
  expenses: readonly MoneyExpense[],
  id: number | string | undefined,
  key: AmountKey,
): number {
  return roundToCents(sumFor(expenses, id, key));
}

/**
 * Unrounded per-participant sums in one pass over the expenses. Each participant's sum is built in
 * expense order, exactly as `totalForPerson` builds it, so both give the same double.
 */
function sumsForAll(
  expenses: readonly MoneyExpense[],
  participants: readonly Participant[],
  key: AmountKey,
): Float64Array {
  const keys = participants.map((p) => personIndex(p.id));
  const sums = new Float64Array(participants.length);
  for (const expense of expenses) {
    const map = expense[key];
    if (!map) continue;
    for (let i = 0; i < keys.length; i++) {
      const entry = map[keys[i]];
      // the common case inline: a plain stored number
      sums[i] += typeof entry === 'number' && Number.isFinite(entry) ? entry : entryValue(entry);
    }
  }
  return sums;
}

/**
 * Sets `paid`, `spent`, `owes` and `payments` on every participant and decides the payments.
 * The participants are changed in place: they are the view copies that the screens show.
 */
export function calculateBalances(
  participants: readonly Participant[],
  list: readonly MoneyExpense[],
  log?: LogPort,
): void {
  const { expenses, payments } = splitPayments(list);
  balancesFromSums(
    participants,
    sumsForAll(expenses, participants, 'whoPaid'),
    sumsForAll(expenses, participants, 'whoSpent'),
    log,
    paymentSums(participants, payments),
  );
}

/**
 * As `calculateBalances`, from unrounded sums already made in expense order (the export makes them
 * while it reads every entry for its rows anyway).
 */
export function balancesFromSums(
  participants: readonly Participant[],
  paid: ArrayLike<number>,
  spent: ArrayLike<number>,
  log?: LogPort,
  moved?: PaymentSums,
): void {
  participants.forEach((participant, i) => {
    participant.paid = roundToCents(paid[i]);
    participant.spent = roundToCents(spent[i]);
    participant.sent = moved ? roundToCents(moved.sent[i]) : 0;
    participant.received = moved ? roundToCents(moved.received[i]) : 0;
    // Without payments this is spent minus paid to the bit: adding and taking 0 changes no double.
    participant.owes = roundToCents(
      participant.spent - participant.paid + participant.received - participant.sent,
    );
    participant.payments = [];
  });
  settle(participants, log);
}

/**
 * Decides who pays whom from the participants' `owes`, largest debts and credits first, and
 * appends each payment to its payer's `payments` (which must exist).
 */
export function settle(participants: readonly Participant[], log?: LogPort): void {
  const owesOf = (p: Participant): number => p.owes ?? 0;
  // Array.prototype.sort is stable, so equal balances keep their trip order.
  const payers = participants.filter((p) => owesOf(p) > 0).sort((a, b) => owesOf(b) - owesOf(a));
  const payees = participants.filter((p) => owesOf(p) < 0).sort((a, b) => owesOf(a) - owesOf(b));

  let receiver = 0;
  let received = 0;
  const stepLimit = 2 * payees.length;
  for (const payer of payers) {
    const owes = owesOf(payer);
    const payments: Payment[] = payer.payments ?? (payer.payments = []);
    let paidSoFar = 0;
    // The rounding in the loop condition is what keeps a debt that is paid up to a float's last
    // bit from producing a payment of 0.
    for (
      let steps = 0;
      roundToCents(owes - paidSoFar) > 0 && steps < stepLimit && receiver < payees.length;
      steps++
    ) {
      const payee = payees[receiver];
      const stillToReceive = roundToCents(-owesOf(payee) - received);
      if (stillToReceive > 0) {
        const stillToPay = roundToCents(owes - paidSoFar);
        const amount = stillToReceive > stillToPay ? stillToPay : stillToReceive;
        received += amount;
        paidSoFar += amount;
        payments.push({ payee, amount });
        log?.debug(`${payer.name} to pay ${payee.name} $${amount}`);
      } else {
        receiver++;
        received = 0;
      }
    }
  }
}

/**
 * Whether a trip's payments have settled it: it has at least one and nobody is left owing or owed
 * anything. A trip without payments is not called settled, even when its shares happen to even out.
 */
export function isSettledUp(participantIds: readonly number[], expenses: readonly MoneyExpense[]): boolean {
  const live = expenses.filter((e) => e !== null && typeof e === 'object' && e.deleted !== true);
  if (!live.some(isPayment)) return false;
  const participants: Participant[] = participantIds.map((id) => ({ id }));
  calculateBalances(participants, live);
  return participants.every((p) => p.owes === 0);
}
