// The expense editor's amount operations: they read and write the editor's view-model, which the
// editor's controller owns and hands in as a getter (its expense is replaced on each set-up).

import type { Person, SplitType } from '../../../core/records';
import {
  applySplitType,
  checkEntries,
  convertedCost,
  entriesToNumbers,
  equalShares,
  hasValue,
  type EditorAmounts,
  type SavedAmounts,
} from './split';

export interface SplitExpense {
  cost?: number | null;
  whoPaid?: EditorAmounts;
  whoPaidType?: SplitType;
  whoSpent?: EditorAmounts;
  whoSpentType?: SplitType;
  otherCurrencyCost?: number | string | null;
  otherCurrencyRate?: number | string | null;
}

export interface SplitModel {
  trip: { participants?: Person[] };
  expense: SplitExpense;
  isWhoPaidInvalid?: boolean;
  isWhoSpentInvalid?: boolean;
}

type Side = { map: 'whoPaid'; flag: 'isWhoPaidInvalid' } | { map: 'whoSpent'; flag: 'isWhoSpentInvalid' };
const PAID: Side = { map: 'whoPaid', flag: 'isWhoPaidInvalid' };
const SPENT: Side = { map: 'whoSpent', flag: 'isWhoSpentInvalid' };

export class ExpenseSplit {
  constructor(private readonly model: () => SplitModel) {}

  private get participants(): Person[] {
    return this.model().trip.participants ?? [];
  }

  splitWhoPaidEqually(): void {
    this.splitEqually(PAID);
  }

  splitWhoSpentEqually(): void {
    this.splitEqually(SPENT);
  }

  onWhoPaidChanged(type: SplitType): void {
    this.applyType(PAID, type);
  }

  onWhoSpentChanged(type: SplitType): void {
    this.applyType(SPENT, type);
  }

  onCostChanged(): void {
    const { expense } = this.model();
    this.applyType(PAID, expense.whoPaidType);
    this.applyType(SPENT, expense.whoSpentType);
  }

  checkIfWhoPaidIsInvalid(): void {
    this.check(PAID);
  }

  checkIfWhoSpentIsInvalid(): void {
    this.check(SPENT);
  }

  /** The cost follows the other-currency amount times the rate; it stays while either is empty. */
  onOtherCurrencyCostChanged(): void {
    const { expense } = this.model();
    const cost = convertedCost(expense.otherCurrencyCost, expense.otherCurrencyRate);
    if (cost !== undefined) expense.cost = cost;
    this.onCostChanged();
  }

  onExchangeRateChanged(): void {
    this.onOtherCurrencyCostChanged();
  }

  /** Every entry read as a number, in place, for the save; what reads as no number becomes null. */
  convertAllStringPropertiesToInteger(map: EditorAmounts): SavedAmounts {
    const saved = entriesToNumbers(map);
    for (const k of Object.keys(saved)) map[k] = saved[k];
    return map as SavedAmounts;
  }

  private splitEqually(side: Side): void {
    const { expense } = this.model();
    expense[side.map] = equalShares(hasValue(expense.cost) ? expense.cost : 0, this.participants);
  }

  private applyType(side: Side, type: SplitType | undefined): void {
    const { expense } = this.model();
    expense[side.map] = applySplitType(type, expense.cost, this.participants, expense[side.map]);
    this.check(side);
  }

  private check(side: Side): void {
    const model = this.model();
    const { entries, invalid } = checkEntries(model.expense[side.map], model.expense.cost, this.participants);
    model.expense[side.map] = entries;
    model[side.flag] = invalid;
  }
}
