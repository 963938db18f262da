// The short form of a payment from one participant to another: who paid, who received, how much,
// when, and a note. It opens prefilled from a suggested payment of the balance mode, empty from the
// trip's action menu, and filled from the stored payment for one that was recorded before.

import type { Analytics } from '../../../analytics/analytics';
import { parseId } from '../../../core/ids';
import { withinNameLimit } from '../../../core/names';
import { isWithinAmountBound, numberText, roundToCents } from '../../../core/numbers';
import type { Person, TripView } from '../../../core/records';
import type { Currency } from '../../../currency/currency.service';
import { deleteQuestion, type Dialogs, type TapOrigin } from '../../dialogs/dialogs';
import type { Navigator, ScreenController } from '../../../navigation/navigator';
import type { ExpenseCurrencies, ExpenseEditing } from '../expense-detail/editing-ports';
import { RATE_FAILED_TOAST } from '../expense-detail/expense-detail.controller';
import { parseCostText, parseNumberField } from '../expense-detail/field-texts';
import { isPayment, payerOf, paymentFields, paymentNote, receiverOf } from '../money/payments';

/** What the payment form needs of the registries: a payment names people by the trip's own list. */
export type PaymentRegistries = Pick<
  ExpenseEditing,
  'getTrip' | 'getExpense' | 'addExpense' | 'updateExpense'
>;

export interface PaymentEditorDeps {
  registries: PaymentRegistries;
  currency: ExpenseCurrencies;
  utils: { createToast(title: string, actionLabel?: string, hideDelay?: number): void };
  analytics: Analytics;
  navigator: Navigator;
  dialogs: Pick<Dialogs, 'confirm'>;
  /** Deletes a recorded payment as the lists delete an expense. */
  deleteExpense(tripId: string, expenseId: unknown): void;
  /** Reloads the open trip's expenses into the current trip view, as after any deletion. */
  refreshExpenses(tripId: string): void;
  /** As for the expense editor: runs Save's leaving once the write is done. */
  afterWrite?: (then: () => void) => void;
  /** The navigation parameters, as texts. */
  tripId: string;
  /** A recorded payment's id; absent for a new one. */
  expenseId?: string;
  payerId?: string;
  receiverId?: string;
  amount?: string;
  /** The moment a new payment is dated with; the clock's now by default. */
  now?: () => Date;
}

export const PAYMENT_MESSAGES = {
  samePerson: 'Choose two different people',
  notAmount: 'An amount above 0, at most two decimals',
  notNumber: 'Not a number',
} as const;

export class PaymentEditorController implements ScreenController {
  trip: TripView | undefined;
  /** The stored payment could not be found (deleted on another phone meanwhile). */
  missing = false;
  payerId: number | undefined;
  receiverId: number | undefined;
  amountText = '';
  /** The day the payment was made, as the stored instant. */
  date: string;
  note = '';
  currencies: Currency[] = [];
  /** Paid in another currency: the amount follows the cost there times the rate. */
  otherCurrency = false;
  otherCurrencyCode = '';
  otherCostText = '';
  rateText = '';

  private saved = false;
  private destroyed = false;
  /** Which rate request is the latest, so an earlier reply that comes late is dropped. */
  private rateRequest = 0;

  constructor(private readonly deps: PaymentEditorDeps) {
    this.date = (deps.now?.() ?? new Date()).toISOString();
    this.load();
  }

  get isNew(): boolean {
    const id = parseId(this.deps.expenseId);
    return id === undefined || id <= 0;
  }

  get title(): string {
    return this.isNew ? 'Record payment' : 'Edit payment';
  }

  get participants(): Person[] {
    return this.trip?.participants ?? [];
  }

  get currencySymbol(): string {
    return this.trip?.defaultCurrencySymbol ?? '';
  }

  get otherCurrencySymbol(): string {
    return this.deps.currency.getCurrencySymbol(this.otherCurrencyCode);
  }

  private personNamed(id: number | undefined): Person | undefined {
    return id === undefined ? undefined : this.participants.find((p) => p.id === id);
  }

  get payer(): Person | undefined {
    return this.personNamed(this.payerId);
  }

  get receiver(): Person | undefined {
    return this.personNamed(this.receiverId);
  }

  /** The amount in the trip's currency, or null while the form does not give one. */
  get amount(): number | null {
    if (this.otherCurrency) {
      const cost = parseNumberField(this.otherCostText);
      const rate = parseNumberField(this.rateText);
      return cost === null || rate === null ? null : roundToCents(cost * rate);
    }
    return parseCostText(this.amountText.trim());
  }

  get peopleMessage(): string | undefined {
    return this.payerId !== undefined && this.payerId === this.receiverId
      ? PAYMENT_MESSAGES.samePerson
      : undefined;
  }

  get amountMessage(): string | undefined {
    if (this.otherCurrency) return undefined;
    const text = this.amountText.trim();
    if (text === '') return undefined;
    const amount = this.amount;
    return amount === null || amount <= 0 || !isWithinAmountBound(amount)
      ? PAYMENT_MESSAGES.notAmount
      : undefined;
  }

  get otherCostMessage(): string | undefined {
    const text = this.otherCostText.trim();
    if (text === '') return undefined;
    const cost = parseNumberField(text);
    return cost === null || cost <= 0 ? PAYMENT_MESSAGES.notAmount : undefined;
  }

  get rateMessage(): string | undefined {
    const text = this.rateText.trim();
    if (text === '') return undefined;
    const rate = parseNumberField(text);
    return rate === null || rate <= 0 ? PAYMENT_MESSAGES.notNumber : undefined;
  }

  /** The converted amount under the other currency's fields, "= £38.54". */
  get convertedText(): string | undefined {
    const amount = this.amount;
    return this.otherCurrency && amount !== null
      ? `= ${this.currencySymbol}${numberText(amount)}`
      : undefined;
  }

  get canSave(): boolean {
    const amount = this.amount;
    return (
      !this.saved &&
      this.trip !== undefined &&
      this.payer !== undefined &&
      this.receiver !== undefined &&
      this.payerId !== this.receiverId &&
      amount !== null &&
      amount > 0 &&
      isWithinAmountBound(amount) &&
      (!this.otherCurrency ||
        (this.otherCurrencyCode !== '' &&
          this.otherCostMessage === undefined &&
          this.rateMessage === undefined))
    );
  }

  afterAppear(): void {
    this.deps.analytics.trackView(`Payment ${this.isNew ? 'new' : this.deps.expenseId}`);
  }

  destroy(): void {
    this.destroyed = true;
  }

  private load(): void {
    const { registries, tripId } = this.deps;
    this.trip = registries.getTrip(tripId);
    const tripCurrency = this.trip?.defaultCurrency;
    this.currencies = this.deps.currency.getCurrencies().filter((c) => c.name !== tripCurrency);
    if (this.isNew) {
      this.payerId = this.participantId(this.deps.payerId);
      this.receiverId = this.participantId(this.deps.receiverId);
      const amount = parseNumberField(this.deps.amount ?? '');
      this.amountText = amount !== null && amount > 0 ? numberText(amount) : '';
      return;
    }
    const stored = registries.getExpense(tripId, this.deps.expenseId);
    if (!stored || stored.deleted === true || !isPayment(stored)) {
      this.missing = true;
      return;
    }
    this.payerId = this.participantId(payerOf(stored));
    this.receiverId = this.participantId(receiverOf(stored));
    this.amountText = numberText(stored.cost ?? 0);
    if (stored.date) this.date = stored.date;
    this.note = paymentNote(stored);
    if (stored.otherCurrency) {
      this.otherCurrency = true;
      this.otherCurrencyCode = stored.otherCurrency;
      this.otherCostText = numberText(stored.otherCurrencyCost ?? 0);
      this.rateText = numberText(stored.otherCurrencyRate ?? 0);
    }
  }

  /** A participant's id from a parameter or a map key; anyone else is no choice here. */
  private participantId(value: unknown): number | undefined {
    const id = parseId(value);
    return id !== undefined && this.participants.some((p) => p.id === id) ? id : undefined;
  }

  onPayerChanged(id: string): void {
    this.payerId = this.participantId(id);
  }

  onReceiverChanged(id: string): void {
    this.receiverId = this.participantId(id);
  }

  /** Who paid becomes who received and the other way round. */
  onSwapClicked(): void {
    [this.payerId, this.receiverId] = [this.receiverId, this.payerId];
  }

  onAmountChanged(text: string): void {
    this.amountText = text;
  }

  /** A picked day keeps the time of day the payment had. */
  onDateChanged(day: string): void {
    const found = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
    if (!found) return;
    const at = new Date(this.date);
    const base = Number.isNaN(at.getTime()) ? new Date() : at;
    base.setFullYear(Number(found[1]), Number(found[2]) - 1, Number(found[3]));
    this.date = base.toISOString();
  }

  /** The note is the record's name, so it keeps to the names' limit. */
  onNoteChanged(text: string): void {
    this.note = withinNameLimit(text);
  }

  onOtherCurrencySelected(): void {
    const typed = parseCostText(this.amountText.trim());
    this.otherCurrency = !this.otherCurrency;
    // The cost there starts as the amount here, so choosing a currency and its rate is all to do.
    if (this.otherCurrency && this.otherCostText === '' && typed !== null)
      this.otherCostText = numberText(typed);
    if (!this.otherCurrency && this.amountText.trim() === '') {
      const cost = parseNumberField(this.otherCostText);
      const rate = parseNumberField(this.rateText);
      if (cost !== null && rate !== null) this.amountText = numberText(roundToCents(cost * rate));
    }
  }

  onOtherCurrencyChanged(code: string): void {
    this.otherCurrencyCode = code;
    const base = this.trip?.defaultCurrency;
    if (!code || !base) return;
    const request = ++this.rateRequest;
    this.deps.currency.getExchangeRate(code, base).then(
      (rate) => {
        if (this.destroyed || request !== this.rateRequest) return;
        this.rateText = numberText(rate);
      },
      () => {
        if (this.destroyed || request !== this.rateRequest) return;
        this.rateText = '';
        this.deps.utils.createToast(RATE_FAILED_TOAST, 'OK');
      },
    );
  }

  onOtherCostChanged(text: string): void {
    this.otherCostText = text;
  }

  onRateChanged(text: string): void {
    this.rateText = text;
  }

  onSaveClicked(): void {
    const trip = this.trip;
    const amount = this.amount;
    if (
      !this.canSave ||
      !trip ||
      amount === null ||
      this.payerId === undefined ||
      this.receiverId === undefined
    )
      return;
    this.saved = true;
    const fields = paymentFields({
      payerId: this.payerId,
      receiverId: this.receiverId,
      amount,
      currency: trip.defaultCurrency ?? '',
      date: this.date,
      note: this.note,
      other: this.otherCurrency
        ? {
            currency: this.otherCurrencyCode,
            cost: parseNumberField(this.otherCostText) ?? 0,
            rate: parseNumberField(this.rateText) ?? 0,
          }
        : undefined,
    });
    const { registries, analytics, tripId } = this.deps;
    if (this.isNew) {
      const id = registries.addExpense(tripId, fields);
      analytics.trackEvent(analytics.ACTION, 'Payment Recorded', undefined, id);
    } else {
      const id = this.deps.expenseId as string;
      registries.updateExpense(tripId, { ...fields, id });
      analytics.trackEvent(analytics.ACTION, 'Payment Updated', undefined, id);
    }
    const { afterWrite } = this.deps;
    if (afterWrite) afterWrite(() => this.leave());
    else this.leave();
  }

  onCancelClicked(): void {
    this.leave();
  }

  /** A recorded payment is deleted from its form, after the question every deletion asks. */
  onDeleteClicked(origin?: TapOrigin): void {
    if (this.isNew || this.saved) return;
    this.deps.dialogs.confirm(
      deleteQuestion('Payment'),
      () => {
        const { tripId, expenseId } = this.deps;
        this.saved = true;
        this.deps.deleteExpense(tripId, expenseId);
        this.deps.refreshExpenses(tripId);
        this.leave();
      },
      origin,
    );
  }

  private leave(): void {
    if (this.destroyed) return;
    const { navigator } = this.deps;
    if (navigator.canGoBack) navigator.back();
    else navigator.replace('app.trip.expenses', { tripId: this.deps.tripId });
  }
}
