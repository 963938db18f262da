// Payments that settle a trip. They travel and are stored as expense records of their own kind,
// with the payer as the one who-paid entry and the receiver as the one who-spent entry. That makes
// them move balances exactly as an older version reads them; this version keeps them out of what
// the trip cost (totals, categories, paid and consumed) and counts them on their own.

import { PAYMENT_KIND, type Expense } from '../../../core/records';
import { entryValue, personIndex, personKey } from './entries';
import type { Participant } from './types';
import type { AmountEntries, MoneyExpense } from './types';

export { PAYMENT_KIND };

/** A version without kinds shows a payment in this category, one it has a picture for. */
export const PAYMENT_CATEGORY = 'Other';

/** What a payment without a note is named, which is what a version without kinds lists it as. */
export const PAYMENT_NAME = 'Payment';

export function isPayment(expense: { kind?: unknown } | null | undefined): boolean {
  return expense?.kind === PAYMENT_KIND;
}

/**
 * The ordinary expenses and the payments of a list, each in list order. A list without payments is
 * handed back as it is, so whatever is kept per list (the walk) stays valid.
 */
export function splitPayments<E extends { kind?: unknown }>(
  list: readonly E[],
): { expenses: readonly E[]; payments: E[] } {
  let first = -1;
  for (let i = 0; i < list.length; i++) {
    if (isPayment(list[i])) {
      first = i;
      break;
    }
  }
  if (first < 0) return { expenses: list, payments: [] };
  const expenses = list.slice(0, first);
  const payments: E[] = [];
  for (let i = first; i < list.length; i++) (isPayment(list[i]) ? payments : expenses).push(list[i]);
  return { expenses, payments };
}

/** The first person of a map with an amount: a payment's payer (who paid) or receiver (who spent). */
function onlyPerson(map: AmountEntries | null | undefined): string | undefined {
  if (!map) return undefined;
  for (const key of Object.keys(map)) if (entryValue(map[key]) !== 0) return key;
  return undefined;
}

export function payerOf(payment: MoneyExpense): string | undefined {
  return onlyPerson(payment.whoPaid);
}

export function receiverOf(payment: MoneyExpense): string | undefined {
  return onlyPerson(payment.whoSpent);
}

/** Whether the person (by id) takes part in the payment, as payer or as receiver. */
export function isInPayment(payment: MoneyExpense, id: number | string | undefined): boolean {
  const key = personKey(id);
  return payerOf(payment) === key || receiverOf(payment) === key;
}

export interface PaymentSums {
  sent: Float64Array;
  received: Float64Array;
}

/** Unrounded per-participant sums of what was sent and received, in payment order. */
export function paymentSums(
  participants: readonly Participant[],
  payments: readonly MoneyExpense[],
): PaymentSums {
  const keys = participants.map((p) => personIndex(p.id));
  const sent = new Float64Array(participants.length);
  const received = new Float64Array(participants.length);
  for (const payment of payments) {
    for (let i = 0; i < keys.length; i++) {
      if (payment.whoPaid) sent[i] += entryValue(payment.whoPaid[keys[i]]);
      if (payment.whoSpent) received[i] += entryValue(payment.whoSpent[keys[i]]);
    }
  }
  return { sent, received };
}

/** The note of a payment: its name, unless that is only what a payment without a note is named. */
export function paymentNote(payment: { name?: string }): string {
  const name = (payment.name ?? '').trim();
  return name === PAYMENT_NAME ? '' : name;
}

export interface PaymentInput {
  payerId: number;
  receiverId: number;
  /** In the trip's currency, already converted when it was paid in another one. */
  amount: number;
  currency: string;
  /** ISO 8601 UTC text. */
  date: string;
  note?: string;
  other?: { currency: string; cost: number; rate: number };
}

/**
 * The stored fields of a payment. The type fields name the payer and the receiver, so an older
 * version's editor opens it as paid by one and consumed by the other.
 */
export function paymentFields(input: PaymentInput): Omit<Expense, 'id'> {
  const note = (input.note ?? '').trim();
  const fields: Omit<Expense, 'id'> = {
    kind: PAYMENT_KIND,
    name: note === '' ? PAYMENT_NAME : note,
    cost: input.amount,
    currency: input.currency,
    date: input.date,
    category: PAYMENT_CATEGORY,
    whoPaid: { [String(input.payerId)]: input.amount },
    whoPaidType: input.payerId,
    whoSpent: { [String(input.receiverId)]: input.amount },
    whoSpentType: input.receiverId,
  };
  if (input.other) {
    fields.otherCurrency = input.other.currency;
    fields.otherCurrencyCost = input.other.cost;
    fields.otherCurrencyRate = input.other.rate;
  }
  return fields;
}
