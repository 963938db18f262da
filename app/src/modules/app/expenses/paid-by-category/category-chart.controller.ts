// The two category modes, paid by category and spent by category, are twins: a pie chart of the
// selected person's amounts by expense category, from the share map each of them reads.

import { categoryName } from '../../../core/records';
import type { ScreenController } from '../../../navigation/navigator';
import { STATES } from '../../../navigation/states';
import { pieLegend, type LegendEntry } from '../money/legend';
import type { TripMoney } from '../money/trip-money';
import type { CurrentTripView, PaidOrSpent } from '../trip-data';
import { tripMoneyFor, type ScreenPlace, type TripScreenDeps } from '../trip-expenses/mode-deps';

export type CategoryModeState = typeof STATES.PAID_BY_CATEGORY | typeof STATES.SPENT_BY_CATEGORY;

export abstract class CategoryChartController implements ScreenController {
  abstract readonly key: PaidOrSpent;
  abstract readonly modeState: CategoryModeState;
  protected abstract readonly headerStart: string;

  tripData: CurrentTripView;
  /** No slices until the first computation. */
  categoryLabels: string[] = [];
  categoryData: number[] = [];
  categoryColours: string[] = [];

  private readonly money: TripMoney;

  constructor(private readonly deps: TripScreenDeps & ScreenPlace) {
    this.tripData = deps.tripData.getTripData(deps.tripId);
    this.money = tripMoneyFor(deps, deps.tripId);
    deps.tripData.subscribeToSelectedUserChanged(deps.lifetime, () => {
      if (deps.navigator.currentStateName === this.modeState) this.computeChart();
    });
    deps.tripData.subscribeToTripDataChanged(deps.lifetime, () => {
      if (deps.navigator.currentStateName === this.modeState) this.computeChart();
    });
  }

  get header(): string {
    return `${this.headerStart}${this.tripData.selectedUser.name ?? ''}`;
  }

  /** The slices' names as shown; `categoryLabels` keeps the stored values the sums are keyed by. */
  get categoryNames(): string[] {
    return this.categoryLabels.map(categoryName);
  }

  /** Each slice with its amount and share, for the legend under the chart. */
  get legend(): LegendEntry[] {
    const symbol = this.tripData.trip.defaultCurrencySymbol ?? '';
    return pieLegend(this.categoryNames, this.categoryData, this.categoryColours, symbol);
  }

  afterAppear(): void {
    this.tripData = this.deps.tripData.getTripData(this.deps.tripId);
    this.computeChart();
  }

  private computeChart(): void {
    this.money.generateCategoryChartData(this.key, this);
  }
}

export class PaidByCategoryController extends CategoryChartController {
  readonly key = 'whoPaid' as const;
  readonly modeState = STATES.PAID_BY_CATEGORY;
  protected readonly headerStart = 'Expenses paid by ';
}
