// The screen of one open trip: the participant column, the toolbar with New Expense and Sync, the
// action menu with the five modes and the two exports, and the mode area in which a mode is shown.

import { parseId } from '../../../core/ids';
import type { Participant } from '../../../core/records';
import type { TimerHandle } from '../../../../platform/scheduler';
import type { TapOrigin } from '../../dialogs/dialogs';
import { DARK_PAGE, shadeBlend } from '../../dialogs/shade-blend';
import type { ScreenController } from '../../../navigation/navigator';
import { STATES, type StateName } from '../../../navigation/states';
import { runSyncAction, syncStateOf } from '../../../server-sync/sync-action';
import type { SyncState } from '../../../server-sync/server-sync';
import type { TripMoney } from '../money/trip-money';
import type { CurrentTripView } from '../trip-data';
import { tripMoneyFor, type ScreenPlace, type TripScreenDeps } from './mode-deps';

export type ModeState = Exclude<(typeof STATES)[keyof typeof STATES], typeof STATES.EXPENSES>;

/** How long the category actions wait before they switch. */
export const CATEGORY_SWITCH_DELAY_MS = 20;
/** How long after its opening the screen reports its view. */
export const VIEW_REPORT_DELAY_MS = 100;
/** The Everyone button holds small avatars of this many participants. */
export const EVERYONE_AVATARS = 5;

export class TripExpensesController implements ScreenController {
  tripData: CurrentTripView;
  syncing = false;
  displayTripOptionsHelpBubble = false;
  displaySyncHelpBubble = false;
  isSpeedDialOpen = false;
  readonly STATES = STATES;
  /** Grows each time the shown mode's content is to scroll back to its top; the view follows it. */
  scrollToTopRequests = 0;

  private readonly money: TripMoney;
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly deps: TripScreenDeps & ScreenPlace) {
    this.tripData = deps.tripData.getTripData(deps.tripId);
    this.money = tripMoneyFor(deps, deps.tripId);
  }

  get title(): string {
    return this.tripData.trip.name ?? '';
  }

  /** Changes waiting for the server, and whether it can be reached, on the sync button. */
  get syncState(): SyncState {
    return syncStateOf(this.deps.serverSync());
  }

  get currentStateName(): StateName | '' {
    return this.deps.navigator.currentStateName;
  }

  /** This screen is the one in the main content now (not kept behind the expense editor). */
  private get isShown(): boolean {
    return this.deps.navigator.current?.screens[0]?.controller === this;
  }

  get participants(): Participant[] {
    return this.tripData.trip.participants ?? [];
  }

  /**
   * The name under a face in the column, on one line; one too long for it ends in an ellipsis. It is
   * never shortened by letters of our own: what shows must stay part of the button's name, "select "
   * and the whole name, for those who speak to their phone.
   */
  columnName(person: Participant): string {
    return (person.name ?? '').trim();
  }

  /** The participants whose small avatars the Everyone button holds. */
  get everyoneAvatars(): Participant[] {
    return this.participants.slice(0, EVERYONE_AVATARS);
  }

  get everyone(): Participant {
    return this.tripData.allUsersObject ?? { id: 0, name: 'Everyone', backgroundColour: '#CCCCCC' };
  }

  /** The id of the selected person, 0 for Everyone. */
  get selectedId(): number {
    return parseId(this.tripData.selectedUser.id) ?? 0;
  }

  private get selectedColour(): string | undefined {
    return this.tripData.selectedUser.backgroundColour ?? this.everyone.backgroundColour;
  }

  get contentTint(): string {
    return shadeBlend(0.9, this.selectedColour);
  }

  get columnTint(): string {
    return shadeBlend(0.5, this.selectedColour);
  }

  get toolbarTint(): string {
    return shadeBlend(0.5, this.selectedColour);
  }

  /** The content's tint in dark mode: a little of the colour over the dark page. */
  get contentTintDark(): string {
    return shadeBlend(0.85, this.selectedColour, DARK_PAGE);
  }

  /** The column's and the toolbar's tint in dark mode, dark enough for light text. */
  get columnTintDark(): string {
    return shadeBlend(0.7, this.selectedColour, DARK_PAGE);
  }

  shadeBlend(p: number, c0?: string | null, c1?: string | null): string {
    return shadeBlend(p, c0, c1);
  }

  beforeAppear(): void {
    this.tripData = this.deps.tripData.getTripData(this.deps.tripId);
  }

  afterAppear(): void {
    if (this.currentStateName === STATES.EXPENSES) {
      this.switchMode(STATES.WHO_PAID);
      this.later(
        () => this.deps.analytics.trackView(`Trip Expenses ${this.deps.tripId}`),
        VIEW_REPORT_DELAY_MS,
      );
    }
    this.chooseHelpBubble();
  }

  destroy(): void {
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
  }

  onPersonSelected(id: number | string): void {
    const shownState = this.currentStateName;
    if (parseId(id) === this.selectedId) {
      this.switchMode(STATES.WHO_PAID);
    } else {
      this.deps.tripData.setSelectedUser(id);
      if (shownState === STATES.BALANCE) this.switchMode(STATES.WHO_PAID);
    }
    this.scrollToTop();
    this.reportPersonSelected(shownState, id);
  }

  onNewExpenseClicked(): void {
    const payer = this.selectedId;
    this.deps.navigator.go('app.trip.newExpense', { defaultPayerId: String(payer) });
    this.deps.analytics.trackEvent(
      this.deps.analytics.ACTION,
      'New Expense Clicked',
      `default payer: ${payer}`,
    );
  }

  /** Who changed what in this trip, with a way back from each change. */
  onActivityClicked(): void {
    this.isSpeedDialOpen = false;
    this.deps.navigator.go('app.trip.activity', { entryId: '' });
  }

  /** A payment nobody suggested: the form opens with the selected person as the payer, if any. */
  onRecordPaymentClicked(): void {
    this.isSpeedDialOpen = false;
    const payer = this.selectedId;
    this.deps.navigator.go('app.trip.newPayment', {
      payerId: payer > 0 ? String(payer) : '',
      receiverId: '',
      amount: '',
    });
    this.deps.analytics.trackEvent(this.deps.analytics.ACTION, 'Record Payment Clicked', 'Actions');
  }

  onSyncClicked(origin?: TapOrigin): void {
    runSyncAction(this.deps, (on) => this.deps.scheduler.run(() => (this.syncing = on)), origin);
  }

  onSpeedDialClicked(): void {
    this.isSpeedDialOpen = !this.isSpeedDialOpen;
  }

  /** A tap anywhere outside the open action menu. */
  onSpeedDialBackdropClicked(): void {
    this.isSpeedDialOpen = false;
  }

  onWhoPaidModeClicked(): void {
    this.isSpeedDialOpen = false;
    this.switchMode(STATES.WHO_PAID);
  }

  onWhoSpentModeClicked(): void {
    this.isSpeedDialOpen = false;
    this.switchMode(STATES.WHO_SPENT);
  }

  onPaidByCategoryModeClicked(): void {
    this.toggleCategoryMode(STATES.PAID_BY_CATEGORY, 'Paid by category');
  }

  onSpentByCategoryModeClicked(): void {
    this.toggleCategoryMode(STATES.SPENT_BY_CATEGORY, 'Spent by category');
  }

  onBalanceModeClicked(): void {
    this.isSpeedDialOpen = false;
    const { analytics } = this.deps;
    if (this.currentStateName === STATES.BALANCE) {
      this.switchMode(STATES.WHO_PAID);
      analytics.trackEvent(analytics.ACTION, 'Balance Mode unselected');
      return;
    }
    this.selectEveryone();
    this.switchMode(STATES.BALANCE);
    analytics.trackEvent(analytics.ACTION, 'Balance Mode selected');
  }

  onExportToExcelClicked(): Promise<void> {
    this.isSpeedDialOpen = false;
    return this.money.onExportToExcelClicked();
  }

  onExportToCSVClicked(): Promise<void> {
    this.isSpeedDialOpen = false;
    return this.money.onExportToCSVClicked();
  }

  onInviteFriendsClicked(origin?: TapOrigin): void {
    this.isSpeedDialOpen = false;
    this.deps.openInvite?.(this.deps.tripId, origin);
  }

  onCloseTripOptionsHelpBubbleClicked(): void {
    this.deps.utils.setDisplayTripOptionsHelpBubble(false);
    this.chooseHelpBubble();
  }

  onCloseSyncHelpBubbleClicked(): void {
    this.deps.utils.setDisplaySyncHelpBubble(false);
    this.chooseHelpBubble();
  }

  private toggleCategoryMode(state: ModeState, eventName: string): void {
    this.isSpeedDialOpen = false;
    const { analytics } = this.deps;
    if (this.currentStateName === state) {
      this.switchMode(STATES.WHO_PAID);
      analytics.trackEvent(analytics.ACTION, `${eventName} unselected`);
      return;
    }
    this.later(() => {
      // Another screen opened on top in the meantime: it is not this screen's to replace.
      if (!this.isShown) return;
      this.switchMode(state);
      analytics.trackEvent(analytics.ACTION, `${eventName} selected`);
    }, CATEGORY_SWITCH_DELAY_MS);
  }

  /** What a tap on Everyone does, except that it never leads to who paid. */
  private selectEveryone(): void {
    const shownState = this.currentStateName;
    if (this.selectedId !== 0) this.deps.tripData.setSelectedUser(0);
    this.scrollToTop();
    this.reportPersonSelected(shownState, 0);
  }

  private switchMode(state: ModeState): void {
    if (this.currentStateName === state) this.scrollToTop();
    else this.deps.navigator.replace(state);
  }

  private scrollToTop(): void {
    this.scrollToTopRequests++;
  }

  private reportPersonSelected(shownState: string, id: number | string): void {
    const { analytics } = this.deps;
    analytics.trackEvent(analytics.ACTION, 'Person selected', `state: ${shownState}`, ` Person id: ${id}`);
  }

  private chooseHelpBubble(): void {
    const { utils } = this.deps;
    this.displayTripOptionsHelpBubble = utils.getDisplayTripOptionsHelpBubble();
    this.displaySyncHelpBubble = !this.displayTripOptionsHelpBubble && utils.getDisplaySyncHelpBubble();
  }

  /** A timer that ends with the screen: a late switch must not act on whatever screen is shown then. */
  private later(fn: () => void, ms: number): void {
    const handle = this.deps.scheduler.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }
}
