// The balance mode: a card per participant with what they paid, consumed and must pay or will
// receive, the payments that settle the trip, and a pie chart of what each one paid.

import { numberText } from '../../../core/numbers';
import type { Participant, Payment } from '../../../core/records';
import { shadeBlend } from '../../dialogs/shade-blend';
import type { ScreenController } from '../../../navigation/navigator';
import { STATES } from '../../../navigation/states';
import { pieLegend, type LegendEntry } from '../money/legend';
import type { TripMoney } from '../money/trip-money';
import type { CurrentTripView } from '../trip-data';
import { tripMoneyFor, type ScreenPlace, type TripScreenDeps } from '../trip-expenses/mode-deps';

export interface OwesLine {
  text: string;
  /** Must pay is set in dark red, will receive in dark green. */
  tone: 'pay' | 'receive';
}

export class BalanceController implements ScreenController {
  tripData: CurrentTripView;
  chartLabels: string[] = [];
  chartData: number[] = [];
  chartColours: string[] = [];
  /** The cards show once the balances have been worked out for this showing. */
  computed = false;

  private readonly money: TripMoney;

  constructor(private readonly deps: TripScreenDeps & ScreenPlace) {
    this.tripData = deps.tripData.getTripData(deps.tripId);
    this.money = tripMoneyFor(deps, deps.tripId);
    // A pull or a save while the balances show: they are worked out again from what the store holds.
    deps.tripData.subscribeToTripDataChanged(deps.lifetime, () => {
      if (this.computed && deps.navigator.currentStateName === STATES.BALANCE) this.compute();
    });
  }

  get participants(): Participant[] {
    return this.tripData.trip.participants ?? [];
  }

  get currencySymbol(): string {
    return this.tripData.trip.defaultCurrencySymbol ?? '';
  }

  /** Each participant's slice with what they paid and their share of it, for the chart's legend. */
  get legend(): LegendEntry[] {
    return pieLegend(this.chartLabels, this.chartData, this.chartColours, this.currencySymbol);
  }

  afterAppear(): void {
    this.tripData = this.deps.tripData.getTripData(this.deps.tripId);
    this.compute();
  }

  private compute(): void {
    this.money.calculateUserBalances();
    this.money.generateChartData(this);
    this.computed = true;
  }

  shadeBlend(p: number, c0?: string | null, c1?: string | null): string {
    return shadeBlend(p, c0, c1);
  }

  /** "Paid: € 12.5" and its twin for what was consumed. */
  amountLine(label: 'Paid' | 'Spent', amount: number | undefined): string {
    return `${label}: ${this.currencySymbol} ${numberText(amount ?? 0)}`;
  }

  owesLine(participant: Participant): OwesLine {
    const owes = participant.owes ?? 0;
    if (owes > 0) return { text: `Must pay: ${this.currencySymbol} ${numberText(owes)}`, tone: 'pay' };
    return { text: `Will receive: ${this.currencySymbol} ${numberText(-owes + 0)}`, tone: 'receive' };
  }

  /** "Sent £225.8" and "Received £225.8": recorded payments, on lines of their own. */
  movedLines(participant: Participant): string[] {
    const lines: string[] = [];
    if (participant.sent) lines.push(`Sent ${this.currencySymbol}${numberText(participant.sent)}`);
    if (participant.received)
      lines.push(`Received ${this.currencySymbol}${numberText(participant.received)}`);
    return lines;
  }

  /** Nothing is left to settle: nobody has a payment to make. */
  get settledUp(): boolean {
    return this.computed && this.participants.every((p) => (p.payments ?? []).length === 0);
  }

  /** Opens the payment form filled with this suggested payment, each field still changeable. */
  onRecordPaymentClicked(payer: Participant, payment: Payment): void {
    const { navigator, analytics } = this.deps;
    navigator.go('app.trip.newPayment', {
      payerId: String(payer.id),
      receiverId: String(payment.payee.id),
      amount: numberText(payment.amount),
    });
    analytics.trackEvent(analytics.ACTION, 'Record Payment Clicked', 'Balances');
  }

  /** "€26.6 to", before the payee's avatar and name. */
  paymentText(amount: number): string {
    return `${this.currencySymbol}${numberText(amount)} to`;
  }
}
