// The values of a pushed expense, checked unit by unit, and the people in them the pusher may name.

import { EXPENSE_UNITS, PAYMENT_KIND, type ExpenseUnit } from '@tripcost/protocol';
import type { ExpenseFields } from '../repositories/expenses';
import { checkKind, isPaymentShape } from './payments';
import { changedList } from './trip-checks';
import {
  checkAmountMap,
  checkCurrency,
  checkDate,
  checkMoney,
  checkName,
  checkOptionalCurrency,
  checkOptionalMoney,
  checkOptionalRate,
  checkSplitType,
  invalid,
} from './validate';

export interface CheckedExpense {
  /** The fields it sets: all of them in the whole form, those of its units in the partial form. */
  fields: Partial<ExpenseFields>;
  /** In the partial form, the units it changes; undefined for the whole form. */
  units: Set<ExpenseUnit> | undefined;
  /** Every person the expense names, before the visibility filter. */
  named: number[];
  /** Whether the record carried a kind with its money (phones of older versions never do). */
  kindSent: boolean;
}

export function checkExpense(record: Record<string, unknown>): CheckedExpense | undefined {
  const units = changedList(record, EXPENSE_UNITS);
  const has = (unit: ExpenseUnit) => units === undefined || units.has(unit);
  const fields: Partial<ExpenseFields> = {};
  const named: number[] = [];
  if (has('name')) {
    const name = checkName(record.name);
    if (name === invalid) return undefined;
    fields.name = name;
  }
  if (has('category')) {
    const category =
      record.category === undefined || record.category === null ? 'Unclassified' : checkName(record.category);
    if (category === invalid) return undefined;
    fields.category = category;
  }
  if (has('date')) {
    const date = checkDate(record.date);
    if (date === invalid) return undefined;
    fields.date = date;
  }
  if (has('money')) {
    const kind = checkKind(record.kind);
    const cost = checkMoney(record.cost);
    const currency = checkCurrency(record.currency);
    const otherCurrency = checkOptionalCurrency(record.otherCurrency);
    const otherCurrencyRate = checkOptionalRate(record.otherCurrencyRate);
    const otherCurrencyCost = checkOptionalMoney(record.otherCurrencyCost);
    const whoPaid = checkAmountMap(record.whoPaidServerIds);
    const whoPaidType = checkSplitType(record.whoPaidTypeServer);
    const whoSpent = checkAmountMap(record.whoSpentServerIds);
    const whoSpentType = checkSplitType(record.whoSpentTypeServer);
    if (
      kind === invalid ||
      cost === invalid ||
      currency === invalid ||
      otherCurrency === invalid ||
      otherCurrencyRate === invalid ||
      otherCurrencyCost === invalid ||
      whoPaid === invalid ||
      whoPaidType === invalid ||
      whoSpent === invalid ||
      whoSpentType === invalid
    ) {
      return undefined;
    }
    named.push(...whoPaid.keys(), ...whoSpent.keys());
    for (const type of [whoPaidType, whoSpentType]) if (type !== null && type > 0) named.push(type);
    Object.assign(fields, {
      kind,
      cost,
      currency,
      otherCurrency,
      otherCurrencyRate,
      otherCurrencyCost,
      whoPaid: Object.fromEntries(whoPaid),
      whoPaidType,
      whoSpent: Object.fromEntries(whoSpent),
      whoSpentType,
    });
    if (kind === PAYMENT_KIND && !isPaymentShape(fields as ExpenseFields)) return undefined;
  }
  return { fields, units, named, kindSent: record.kind !== undefined && record.kind !== null };
}

/** A new expense needs its money and its date; a partial one takes defaults for the rest. */
export function completeFields(fields: Partial<ExpenseFields>): ExpenseFields | undefined {
  if (fields.cost === undefined || fields.date === undefined) return undefined;
  return { name: '', category: 'Unclassified', kind: null, ...fields } as ExpenseFields;
}

/**
 * Drops the people the pusher may not name; a split made for such a person becomes custom.
 * `refused` tells whether anything was dropped.
 */
export function onlyVisible(
  fields: Partial<ExpenseFields>,
  visible: Set<number>,
): { fields: Partial<ExpenseFields>; refused: boolean } {
  if (fields.cost === undefined) return { fields, refused: false };
  let refused = false;
  const map = (amounts: Record<string, number> | undefined) =>
    Object.fromEntries(
      Object.entries(amounts ?? {}).filter(([id]) => visible.has(Number(id)) || !(refused = true)),
    );
  const type = (value: number | null | undefined) => {
    if (value === undefined || value === null || value <= 0 || visible.has(value)) return value ?? null;
    refused = true;
    return -1;
  };
  const result = {
    ...fields,
    whoPaid: map(fields.whoPaid),
    whoPaidType: type(fields.whoPaidType),
    whoSpent: map(fields.whoSpent),
    whoSpentType: type(fields.whoSpentType),
  };
  return { fields: result, refused };
}
