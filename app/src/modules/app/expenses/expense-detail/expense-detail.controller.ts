// The expense editor, for a new expense and an existing one alike. It edits a draft; the registry is
// touched only by Save. The amounts follow every keystroke through the money code's split operations.

import type { Analytics } from '../../../analytics/analytics';
import { CATEGORIES, type Expense, type Person, type SplitType, type TripView } from '../../../core/records';
import { parseId } from '../../../core/ids';
import { centText, isWithinAmountBound, numberText } from '../../../core/numbers';
import type { Scheduler } from '../../../../platform/scheduler';
import type { Currency } from '../../../currency/currency.service';
import { onlyEditedUnits, type ExpenseInput } from '../expenses.service';
import {
  ExpenseSplit,
  amountLeft,
  equalShares,
  personKey,
  hasValue,
  readEntry,
  splitTypeValue,
  type EditorAmounts,
  type SplitModel,
} from '../money';
import type { Navigator, ScreenController } from '../../../navigation/navigator';
import { withinNameLimit } from '../../../core/names';
import { keysOf, splitNoticeOf, type SplitNotice } from './split-notice';
import type { ExpenseCurrencies, ExpenseEditing } from './editing-ports';
import { draftOf, inputOf, newDraft, type ExpenseDraft } from './expense-draft';
import { AMOUNT_MESSAGES, boundMessage, parseCostText, parseNumberField, textOf } from './field-texts';

export interface ExpenseDetailDeps {
  registries: ExpenseEditing;
  currency: ExpenseCurrencies;
  utils: { createToast(title: string, actionLabel?: string, hideDelay?: number): void };
  analytics: Analytics;
  scheduler: Scheduler;
  navigator: Navigator;
  /**
   * Runs `then` (Save's leaving) as a unit of work once the save is written, or after a short
   * longest wait; the screens are drawn after it. Absent, Save leaves at once.
   */
  afterWrite?: (then: () => void) => void;
  /** The navigation parameters, as texts. */
  tripId: string;
  expenseId?: string;
  defaultPayerId?: string;
}

export { CATEGORIES };

export const RATE_FAILED_TOAST = 'Unable to download exchange rate';

export type SplitSide = 'whoPaid' | 'whoSpent';

/** The split operations' view of the editor: they read the draft and write the two flags back here. */
function splitModelOf(editor: ExpenseDetailController): SplitModel {
  return {
    trip: editor.trip ?? { participants: [] },
    expense: editor.expense ?? { whoPaid: {}, whoSpent: {} },
    get isWhoPaidInvalid() {
      return editor.isWhoPaidInvalid;
    },
    set isWhoPaidInvalid(value: boolean | undefined) {
      editor.isWhoPaidInvalid = value === true;
    },
    get isWhoSpentInvalid() {
      return editor.isWhoSpentInvalid;
    },
    set isWhoSpentInvalid(value: boolean | undefined) {
      editor.isWhoSpentInvalid = value === true;
    },
  };
}

export class ExpenseDetailController implements ScreenController {
  trip: TripView | undefined;
  /** Absent until the set-up 20 ms after the screen has appeared. */
  expense: ExpenseDraft | undefined;
  currencies: Currency[] = [];
  /** The other-currency mode: undefined (not set yet) counts as off. */
  otherCurrency: boolean | undefined;
  isWhoPaidInvalid = false;
  isWhoSpentInvalid = false;
  /** The set-up ran and found nothing to edit (a trip or expense that is not on this phone). */
  missing = false;

  /** The texts of the three number fields as typed; the draft holds their values. */
  costText = '';
  otherCurrencyCostText = '';
  otherCurrencyRateText = '';

  private readonly split = new ExpenseSplit(() => splitModelOf(this));
  /** Counts rate requests, so that only the reply to the latest choice is applied. */
  private rateRequest = 0;
  private destroyed = false;
  /** Save has stored the expense; the editor is on its way out. */
  private saved = false;
  /** What Save would have stored of an existing expense as the form was filled. */
  private untouched: ExpenseInput | undefined;
  /** The existing expense as it was stored when the form was filled. */
  private stored: Expense | undefined;

  constructor(private readonly deps: ExpenseDetailDeps) {}

  get isNewExpense(): boolean {
    const id = parseId(this.deps.expenseId);
    return id === undefined || id <= 0;
  }

  get title(): string {
    return this.isNewExpense ? 'New Expense' : `Edit ${this.expense?.name ?? ''}`;
  }

  get isOtherCurrencyOn(): boolean {
    return this.otherCurrency === true;
  }

  /** The cost field shows the converted cost while the other-currency mode is on. */
  get costFieldText(): string {
    return this.isOtherCurrencyOn ? textOf(this.expense?.cost) : this.costText;
  }

  get costLabel(): string {
    return `Total Cost (${this.getCurrencySymbol(this.expense?.currency)})`;
  }

  get isNameValid(): boolean {
    return (this.expense?.name ?? '').trim() !== '';
  }

  get isCostValid(): boolean {
    const cost = this.isOtherCurrencyOn ? this.expense?.cost : parseCostText(this.costText);
    return hasValue(cost) && isWithinAmountBound(cost);
  }

  /** Why the cost field is refused; nothing while it is valid or simply empty. */
  get costMessage(): string | undefined {
    if (this.isOtherCurrencyOn) return boundMessage(this.expense?.cost);
    const text = this.costText;
    if (text.trim() === '') return undefined;
    const cost = parseCostText(text);
    return cost === null ? AMOUNT_MESSAGES.notAmount : boundMessage(cost);
  }

  get isOtherCurrencyCostValid(): boolean {
    if (!this.isOtherCurrencyOn) return true;
    const cost = this.expense?.otherCurrencyCost;
    return hasValue(cost) && isWithinAmountBound(cost);
  }

  /** Why the other currency's cost or rate field is refused, naming which one. */
  get otherCurrencyMessage(): string | undefined {
    if (!this.isOtherCurrencyOn) return undefined;
    const cost = this.otherCurrencyCostText.trim();
    if (cost !== '' && !hasValue(this.expense?.otherCurrencyCost))
      return `Cost: ${AMOUNT_MESSAGES.notNumber}`;
    const bound = boundMessage(this.expense?.otherCurrencyCost);
    if (bound) return `Cost: ${bound}`;
    const rate = this.otherCurrencyRateText.trim();
    if (rate !== '' && !hasValue(this.expense?.otherCurrencyRate))
      return `Exchange Rate: ${AMOUNT_MESSAGES.notNumber}`;
    return undefined;
  }

  get isExchangeRateValid(): boolean {
    return !this.isOtherCurrencyOn || hasValue(this.expense?.otherCurrencyRate);
  }

  get canSave(): boolean {
    return (
      this.expense !== undefined &&
      this.trip !== undefined &&
      this.isNameValid &&
      this.isCostValid &&
      this.isOtherCurrencyCostValid &&
      this.isExchangeRateValid &&
      !this.isWhoPaidInvalid &&
      !this.isWhoSpentInvalid
    );
  }

  /** Whether a side shows its custom area: its type is -1, as number or text. */
  isCustom(side: SplitSide): boolean {
    const type = side === 'whoPaid' ? this.expense?.whoPaidType : this.expense?.whoSpentType;
    return splitTypeValue(type) === -1;
  }

  getCurrencySymbol(code: string | undefined | null): string {
    return this.deps.currency.getCurrencySymbol(code);
  }

  /**
   * Beside a custom area that does not add up: how much is still to assign ("£2.50 left") or how
   * much the amounts go past the cost ("£1.00 over"), in the trip's currency. Nothing while the side
   * is valid or the cost has no value (the cost field says why).
   */
  splitNote(side: SplitSide): string | undefined {
    const invalid = side === 'whoPaid' ? this.isWhoPaidInvalid : this.isWhoSpentInvalid;
    if (!invalid || !this.isCostValid) return undefined;
    const left = amountLeft(this.expense?.[side], this.expense?.cost, this.trip?.participants ?? []);
    if (left === undefined || left === 0) return undefined;
    const symbol = this.trip?.defaultCurrencySymbol ?? '';
    return left > 0 ? `${symbol}${centText(left)} left` : `${symbol}${centText(-left)} over`;
  }

  /**
   * Under a selector whose side does not add up although it is not custom: its payer or spender
   * has left the trip (or the trip has nobody left to share it), and only another choice mends it.
   */
  selectorMessage(side: SplitSide): string | undefined {
    const invalid = side === 'whoPaid' ? this.isWhoPaidInvalid : this.isWhoSpentInvalid;
    if (!invalid || !this.isCostValid || this.isCustom(side)) return undefined;
    return side === 'whoPaid' ? 'Choose who paid' : 'Choose who spent';
  }

  /**
   * An "Everyone equally" side is split again over the trip's participants of today. When Save
   * would store it over other people than the stored expense names (a cost corrected after someone
   * joined), this says who shares it now and why, before anything is stored. Nothing while Save
   * would keep the stored amounts (the money was not edited) or the people are the same.
   */
  splitNotice(side: SplitSide): SplitNotice | undefined {
    const { expense, stored, untouched, trip } = this;
    if (!expense || !stored || !untouched || !trip) return undefined;
    const type = side === 'whoPaid' ? expense.whoPaidType : expense.whoSpentType;
    if (splitTypeValue(type) !== 0) return undefined;
    const saved = onlyEditedUnits(this.saveInput(), untouched, stored)[side];
    const participants = trip.participants ?? [];
    return splitNoticeOf({
      side,
      now: keysOf(saved),
      before: keysOf(stored[side]),
      nameOf: (key) =>
        participants.find((p) => personKey(p.id) === key)?.name ?? this.deps.registries.getPerson(key)?.name,
      kept: this.formerStillHere(side),
      costValid: this.isCostValid,
    });
  }

  /** Keeps a side to the people the stored expense names who are still on the trip, in equal custom shares. */
  onKeepFormerSplit(side: SplitSide): void {
    const { expense } = this;
    const kept = this.formerStillHere(side);
    if (!expense || kept.length === 0 || !hasValue(expense.cost)) return;
    const amounts: EditorAmounts = {};
    for (const p of this.trip?.participants ?? []) amounts[personKey(p.id)] = 0;
    Object.assign(amounts, equalShares(expense.cost, kept));
    // The selector's own text for "Custom", as a choice there would store it.
    if (side === 'whoPaid') this.onWhoPaidChanged('-1');
    else this.onWhoSpentChanged('-1');
    expense[side] = amounts;
    if (side === 'whoPaid') this.checkIfWhoPaidIsInvalid();
    else this.checkIfWhoSpentIsInvalid();
  }

  /** The trip's participants, in trip order, whom the stored expense names on that side. */
  private formerStillHere(side: SplitSide): Person[] {
    const before = keysOf(this.stored?.[side]);
    return (this.trip?.participants ?? []).filter((p) => before.includes(personKey(p.id)));
  }

  /** A custom entry past the amount bound, for the message beside its field. */
  entryMessage(side: SplitSide, personId: number): string | undefined {
    const entry = this.expense?.[side][String(personId)];
    return boundMessage(readEntry(entry));
  }

  afterAppear(): void {
    this.deps.scheduler.setTimeout(() => this.setUp(), 20);
  }

  destroy(): void {
    this.destroyed = true;
  }

  private setUp(): void {
    if (this.destroyed) return;
    this.initialiseTrip();
    this.initialiseExpense();
    if (!this.expense) {
      this.missing = true;
      return;
    }
    this.missing = false;
    this.initialiseCurrencies();
    this.onCostChanged();
    this.untouched = this.isNewExpense ? undefined : this.saveInput();
    this.stored = this.isNewExpense
      ? undefined
      : this.deps.registries.getExpense(this.deps.tripId, this.deps.expenseId);
    this.deps.analytics.trackView(`Expense Detail ${this.isNewExpense ? 'new' : this.deps.expenseId}`);
  }

  initialiseTrip(): void {
    this.trip = this.deps.registries.getTrip(this.deps.tripId);
  }

  initialiseExpense(): void {
    const { trip } = this;
    this.expense = undefined;
    if (!trip) return;
    if (this.isNewExpense) {
      this.expense = newDraft(trip, this.deps.defaultPayerId);
      this.costText = '0';
      return;
    }
    const stored = this.deps.registries.getExpense(this.deps.tripId, this.deps.expenseId);
    // A tombstone is not offered for editing: Save would bring it back unseen.
    if (!stored || stored.deleted === true) return;
    this.expense = draftOf(stored, trip);
    this.costText = textOf(this.expense.cost);
    this.otherCurrencyCostText = textOf(this.expense.otherCurrencyCost);
    this.otherCurrencyRateText = textOf(this.expense.otherCurrencyRate);
    if (stored.otherCurrency) this.otherCurrency = true;
  }

  initialiseCurrencies(): void {
    const all = this.deps.currency.getCurrencies();
    const own = all.findIndex((c) => c.name === this.trip?.defaultCurrency);
    // An expense paid in what has since become the trip's currency keeps it on offer, or the
    // selector would show another currency than the one stored.
    if (own >= 0 && this.expense?.otherCurrency !== all[own].name) all.splice(own, 1);
    this.currencies = all;
  }

  onNameChanged(name: string): void {
    if (this.expense) this.expense.name = withinNameLimit(name);
  }

  /** A change of the cost field, or (without text) a new cost or type to apply to both sides. */
  onCostChanged(text?: string): void {
    if (!this.expense) return;
    if (text !== undefined && !this.isOtherCurrencyOn) {
      this.costText = text;
      this.expense.cost = parseCostText(text);
    }
    this.split.onCostChanged();
  }

  onWhoPaidChanged(type: SplitType): void {
    if (!this.expense) return;
    this.expense.whoPaidType = type;
    this.split.onWhoPaidChanged(type);
  }

  onWhoSpentChanged(type: SplitType): void {
    if (!this.expense) return;
    this.expense.whoSpentType = type;
    this.split.onWhoSpentChanged(type);
  }

  /** A custom field's text, trimmed, then every entry of that side is cleaned and checked. */
  onAmountChanged(side: SplitSide, personId: number, text: string): void {
    if (!this.expense) return;
    this.expense[side][String(personId)] = text.trim();
    if (side === 'whoPaid') this.checkIfWhoPaidIsInvalid();
    else this.checkIfWhoSpentIsInvalid();
  }

  checkIfWhoPaidIsInvalid(): void {
    if (this.expense) this.split.checkIfWhoPaidIsInvalid();
  }

  checkIfWhoSpentIsInvalid(): void {
    if (this.expense) this.split.checkIfWhoSpentIsInvalid();
  }

  onOtherCurrencyCostChanged(text?: string): void {
    if (!this.expense) return;
    if (text !== undefined) {
      this.otherCurrencyCostText = text;
      this.expense.otherCurrencyCost = parseNumberField(text);
    }
    this.split.onOtherCurrencyCostChanged();
  }

  onExchangeRateChanged(text?: string): void {
    if (!this.expense) return;
    if (text !== undefined) {
      this.otherCurrencyRateText = text;
      this.expense.otherCurrencyRate = parseNumberField(text);
    }
    this.split.onExchangeRateChanged();
  }

  onOtherCurrencySelected(): void {
    if (!this.expense) return;
    if (this.isOtherCurrencyOn) {
      this.otherCurrency = false;
      // The cost field is typed again from here, starting at the cost it showed.
      this.costText = textOf(this.expense.cost);
      return;
    }
    this.otherCurrency = true;
    // The disabled cost field shows the converted cost; the values kept from before come back.
    if (hasValue(this.expense.otherCurrencyCost) && hasValue(this.expense.otherCurrencyRate)) {
      this.split.onOtherCurrencyCostChanged();
    }
  }

  onOtherCurrencyChanged(code: string): void {
    const { expense, trip } = this;
    if (!expense || !trip) return;
    expense.otherCurrency = code;
    const request = ++this.rateRequest;
    const { currency, scheduler, utils } = this.deps;
    // A reply for an earlier choice, or for an editor that has gone, changes nothing.
    const current = () => !this.destroyed && request === this.rateRequest && this.expense === expense;
    currency.getExchangeRate(code, trip.defaultCurrency ?? '').then(
      (rate) =>
        scheduler.run(() => {
          if (!current()) return;
          expense.otherCurrencyRate = rate;
          this.otherCurrencyRateText = numberText(rate);
          this.split.onExchangeRateChanged();
        }),
      () =>
        scheduler.run(() => {
          if (!current()) return;
          utils.createToast(RATE_FAILED_TOAST);
          expense.otherCurrencyRate = null;
          this.otherCurrencyRateText = '';
        }),
    );
  }

  onCategorySelected(category: string): void {
    if (this.expense) this.expense.category = category;
  }

  /** The picker's day ("yyyy-mm-dd"); the time of day the expense had stays. Empty clears it. */
  onDateChanged(day: string): void {
    if (!this.expense) return;
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
    if (!match) {
      if (day === '') this.expense.date = undefined;
      return;
    }
    const date = this.expense.date ? new Date(this.expense.date) : new Date();
    date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    if (!Number.isNaN(date.getTime())) this.expense.date = date;
  }

  onSaveClicked(): void {
    const { expense, trip } = this;
    // A second tap on Save before the screen has gone would store the expense twice.
    if (!expense || !trip || !this.canSave || this.saved) return;
    this.saved = true;
    const { registries, analytics } = this.deps;
    this.split.convertAllStringPropertiesToInteger(expense.whoPaid);
    this.split.convertAllStringPropertiesToInteger(expense.whoSpent);
    const input = this.saveInput();
    // The trip id as navigation gave it, as every screen hands it to the registry.
    const { tripId } = this.deps;
    if (this.isNewExpense || expense.id === undefined) {
      const id = registries.addExpense(tripId, input);
      analytics.trackEvent(analytics.ACTION, 'Expense Added', undefined, id);
    } else {
      // Another phone may have changed the expense while the form was open: only what was edited
      // here goes over the stored expense.
      const stored = registries.getExpense(tripId, expense.id);
      const edited = stored && this.untouched ? onlyEditedUnits(input, this.untouched, stored) : input;
      registries.updateExpense(tripId, { ...edited, id: expense.id });
      analytics.trackEvent(analytics.ACTION, 'Expense Updated', undefined, expense.id);
    }
    const { afterWrite } = this.deps;
    if (afterWrite) afterWrite(() => this.leave());
    else this.leave();
  }

  onCancelClicked(): void {
    this.leave();
  }

  /** The expense as Save hands it to the registry; the form itself is left as it is. */
  private saveInput(): ExpenseInput {
    return inputOf(this.expense as ExpenseDraft, this.isOtherCurrencyOn);
  }

  /** Back to where the editor was opened from; opened straight from an address, to the trip's expenses. */
  private leave(): void {
    // Not from an editor already gone: a Cancel or the back key while Save's write was under way
    // has left already.
    if (this.destroyed) return;
    const { navigator } = this.deps;
    if (navigator.canGoBack) navigator.back();
    else navigator.replace('app.trip.expenses', { tripId: this.deps.tripId });
  }
}
