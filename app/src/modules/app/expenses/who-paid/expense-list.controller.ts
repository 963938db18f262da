// The two list modes, who paid and who spent, are twins that differ only in the share map they read
// and in their texts. This is their common part.

import { numberText } from '../../../core/numbers';
import type { ExpenseView } from '../../../core/records';
import type { TapOrigin } from '../../dialogs/dialogs';
import { deleteQuestion } from '../../dialogs/dialogs';
import type { ScreenController } from '../../../navigation/navigator';
import { STATES } from '../../../navigation/states';
import { isInPayment, isPayment, payerOf, receiverOf, splitPayments } from '../money/payments';
import type { TripMoney } from '../money/trip-money';
import type { CurrentTripView, PaidOrSpent } from '../trip-data';
import { tripMoneyFor, type ScreenPlace, type TripScreenDeps } from '../trip-expenses/mode-deps';

/**
 * Every row has one height in display units at the usual text size, whatever it shows (the list is
 * a virtual one): room for the amount and a name of two lines.
 */
export const EXPENSE_ROW_HEIGHT = 68;

export interface ExpenseRow {
  expense: ExpenseView;
  /** The currency symbol followed by the cost (Everyone) or the selected person's share. */
  amountText: string;
  /** "(", the other currency's symbol, a blank, the amount in it and ")"; absent without one. */
  otherCurrencyText?: string;
  /** For a payment: "Demo Marc paid Demo David £225.8", what the row says. */
  paymentText?: string;
  /** For a payment: "Demo Marc paid Demo David", the row's second line under the amount. */
  paymentPeople?: string;
}

export type ListModeState = typeof STATES.WHO_PAID | typeof STATES.WHO_SPENT;

export abstract class ExpenseListController implements ScreenController {
  abstract readonly key: PaidOrSpent;
  abstract readonly modeState: ListModeState;
  abstract readonly totalLabel: string;
  protected abstract readonly headerStart: string;
  /** The selected person's total, in the twin's own field. */
  abstract total: number;

  tripData: CurrentTripView;
  readonly STATES = STATES;
  /** Grows with each new load of the trip data. */
  listVersion = 0;

  private readonly money: TripMoney;

  constructor(private readonly deps: TripScreenDeps & ScreenPlace) {
    this.tripData = deps.tripData.getTripData(deps.tripId);
    this.money = tripMoneyFor(deps, deps.tripId);
    deps.tripData.subscribeToSelectedUserChanged(deps.lifetime, () => {
      if (this.currentStateName === this.modeState) this.computeTotal();
    });
    deps.tripData.subscribeToTripDataChanged(deps.lifetime, () => {
      this.listVersion++;
      // The total beside the rows follows them too: a deletion or a pull would leave it stale.
      if (this.currentStateName === this.modeState) this.computeTotal();
    });
  }

  get currentStateName(): string {
    return this.deps.navigator.currentStateName;
  }

  get header(): string {
    return `${this.headerStart}${this.tripData.selectedUser.name ?? ''}`;
  }

  get currencySymbol(): string {
    return this.tripData.trip.defaultCurrencySymbol ?? '';
  }

  get totalText(): string {
    return numberText(this.total);
  }

  private get selectedIsEveryone(): boolean {
    return Number(this.tripData.selectedUser.id ?? 0) === Number(this.tripData.allUsersObject?.id ?? 0);
  }

  /**
   * The expenses in which the selected person has a share, in trip order; all for Everyone. Made
   * once per change of what they show (the trip view's list, the selection) and then handed out
   * as they are: the list reads them on every render, and each row keeps its object.
   */
  get rows(): ExpenseRow[] {
    const { expenses, selectedUser } = this.tripData;
    const everyone = this.selectedIsEveryone;
    const made = this.madeRows;
    if (made && made.expenses === expenses && made.selected === selectedUser && made.everyone === everyone) {
      return made.rows;
    }
    const rows = this.makeRows(expenses, selectedUser, everyone);
    this.madeRows = { expenses, selected: selectedUser, everyone, rows };
    return rows;
  }

  private madeRows?: {
    expenses: ExpenseView[];
    selected: CurrentTripView['selectedUser'];
    everyone: boolean;
    rows: ExpenseRow[];
  };

  private makeRows(
    expenses: ExpenseView[],
    selectedUser: CurrentTripView['selectedUser'],
    everyone: boolean,
  ): ExpenseRow[] {
    const key = String(selectedUser.id);
    const { expenses: ordinary } = splitPayments(expenses);
    const passed = this.deps.tripData.didUserPay(
      ordinary === expenses ? expenses : [...ordinary],
      selectedUser.id,
      this.key,
    );
    // A payment shows in the lists of both its people, whichever list: it is neither's share.
    const listed =
      ordinary === expenses
        ? passed
        : this.withPayments(expenses, new Set(passed), selectedUser.id, everyone);
    return listed.map((expense) => {
      if (isPayment(expense)) return this.paymentRow(expense);
      const amount = everyone ? expense.cost : Number((expense[this.key] ?? {})[key]);
      const row: ExpenseRow = {
        expense,
        amountText: `${expense.currencySymbol ?? ''}${numberText(Number(amount ?? 0))}`,
      };
      if (expense.otherCurrency) {
        row.otherCurrencyText = `(${expense.otherCurrencySymbol ?? ''} ${numberText(Number(expense.otherCurrencyCost ?? 0))})`;
      }
      return row;
    });
  }

  /** The list in trip order: the ordinary expenses that passed the filter, and the payments shown. */
  private withPayments(
    expenses: ExpenseView[],
    passed: Set<ExpenseView>,
    selectedId: number | string | undefined,
    everyone: boolean,
  ): ExpenseView[] {
    return expenses.filter((e) => (isPayment(e) ? everyone || isInPayment(e, selectedId) : passed.has(e)));
  }

  private paymentRow(payment: ExpenseView): ExpenseRow {
    const participants = this.tripData.trip.participants ?? [];
    const nameOf = (key: string | undefined) =>
      participants.find((p) => String(p.id) === key)?.name ?? 'Someone';
    const amountText = `${payment.currencySymbol ?? ''}${numberText(Number(payment.cost ?? 0))}`;
    const people = `${nameOf(payerOf(payment))} paid ${nameOf(receiverOf(payment))}`;
    const row: ExpenseRow = {
      expense: payment,
      amountText,
      paymentText: `${people} ${amountText}`,
      paymentPeople: people,
    };
    if (payment.otherCurrency) {
      row.otherCurrencyText = `(${payment.otherCurrencySymbol ?? ''} ${numberText(Number(payment.otherCurrencyCost ?? 0))})`;
    }
    return row;
  }

  beforeAppear(): void {
    this.total = 0;
  }

  afterAppear(): void {
    this.tripData = this.deps.tripData.getTripData(this.deps.tripId);
    this.computeTotal();
  }

  onEditClicked(expenseId: number): void {
    const { navigator, analytics } = this.deps;
    // A payment opens in its own form, not in the expense editor's split.
    const payment = this.tripData.expenses.some((e) => e.id === expenseId && isPayment(e));
    if (payment) {
      navigator.go('app.trip.payment', { expenseId: String(expenseId) });
      analytics.trackEvent(analytics.ACTION, 'Edit Payment Clicked', `Expense id: ${expenseId}`);
      return;
    }
    navigator.go('app.trip.expense', { expenseId: String(expenseId) });
    analytics.trackEvent(analytics.ACTION, 'Edit Expense Clicked', `Expense id: ${expenseId}`);
  }

  onDeleteClicked(origin: TapOrigin | undefined, expense: ExpenseView): void {
    const { dialogs, expenses, tripData } = this.deps;
    dialogs.confirm(
      deleteQuestion(expense.name),
      () => {
        const tripId = this.tripData.trip.id ?? this.deps.tripId;
        expenses.deleteExpense(tripId, expense.id);
        // A deletion raises no change event: the view is reloaded here.
        tripData.refreshExpenses(this.deps.tripId);
      },
      origin,
    );
  }

  private computeTotal(): void {
    this.total = this.money.calculateTotalForSelectedUser(this.key);
  }
}
