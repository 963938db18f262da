// Payments: expense records of the kind 'payment', money handed from one person to another to settle
// up. The record's shape alone makes an older phone read the balances right, so that shape is what
// the server insists on.

import { EXPENSE_KINDS, PAYMENT_KIND, type ExpenseKind } from '@tripcost/protocol';
import type { ExpenseFields } from '../repositories/expenses';
import { invalid, type Checked } from './validate';

/** Absent or null is an ordinary expense; a kind this server does not know is refused. */
export function checkKind(value: unknown): Checked<ExpenseKind | null> {
  if (value === undefined || value === null) return null;
  return (EXPENSE_KINDS as readonly unknown[]).includes(value) ? (value as ExpenseKind) : invalid;
}

/**
 * One payer and one receiver, two different people, each with the whole amount, which is above 0.
 * The money is checked as the server ids name it, before anyone is filtered out.
 */
export function isPaymentShape(money: Pick<ExpenseFields, 'cost' | 'whoPaid' | 'whoSpent'>): boolean {
  const paid = Object.entries(money.whoPaid);
  const spent = Object.entries(money.whoSpent);
  if (paid.length !== 1 || spent.length !== 1 || !(money.cost > 0)) return false;
  const [[payer, sent]] = paid;
  const [[receiver, received]] = spent;
  return payer !== receiver && sent === money.cost && received === money.cost;
}

/**
 * The kind a money change leaves the record with. A phone that knows kinds always sends it with the
 * money; an older one never does. Its edit keeps a stored payment a payment while the amounts
 * still are one (a corrected amount), and makes it the ordinary expense that phone shows otherwise.
 */
export function kindAfterChange(
  given: ExpenseKind | null,
  kindWasSent: boolean,
  stored: string | null | undefined,
  money: Pick<ExpenseFields, 'cost' | 'whoPaid' | 'whoSpent'>,
): ExpenseKind | null {
  if (kindWasSent || stored !== PAYMENT_KIND) return given;
  return isPaymentShape(money) ? PAYMENT_KIND : null;
}
