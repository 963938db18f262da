// The shell's core: the Navigator with every screen registered, the shared dialogs and the toast
// host. The web view renders this; tests drive it without a DOM.

import type { AppCore } from '../../../app';
import type { LinkOpener } from '../../../platform/link-opener';
import type { EmailComposer } from '../../../platform/composer';
import { FOREVER } from '../../../platform/events';
import { Dialogs } from '../dialogs/dialogs';
import { ToastController } from '../dialogs/toast-host';
import type { AddPersonResult, RegisteredUserLookup } from '../people/add-person.controller';
import type { PersonDraft } from '../people/person-form';
import { TripsController } from '../trips/trips.controller';
import { runStartChecks, runTripsStartHooks } from '../trips/start-hooks';
import { parseId } from '../../core/ids';
import { CHANGES_MERGED } from '../../server-sync/sync-basics';
import type { SyncEngine } from '../../server-sync/sync-action';
import { Navigator } from '../../navigation/navigator';
import { BackKeyTakers, pressBack, type BackOutcome } from './back-key';
import type { Invites } from '../invite/invites';
import type { LinkSharer } from '../../../platform/share';
import type { TapOrigin } from '../dialogs/dialogs';
import { paramNames, STATES, type Params, type StateName } from '../../navigation/states';
import { importWithRetry } from '../../../ui/lazy-view';

/** Platform pieces and services that the shell reaches at the moment of use. */
export interface ShellServices {
  /** The lookup of registered users; the sync engine's own when not given. */
  userLookup?: () => RegisteredUserLookup | undefined;
  linkOpener?: LinkOpener;
  /** The e-mail hand-off of the exports; absent where the platform has none. */
  composer?: EmailComposer;
  /** The share sheet (or clipboard) for invite links. */
  sharer?: LinkSharer;
}

/** The shell's own controller: it holds no state and offers no operations. */
export class MenuController {}

/** The side menu's entries. */
export const MENU_ITEMS: readonly { text: string; state: StateName }[] = [
  { text: 'People', state: 'app.people' },
  { text: 'Trips', state: 'app.trips' },
];
export const MENU_FOOTER: { text: string; state: StateName } = { text: 'Credits', state: 'app.credits' };

export const TRIP_GONE = 'This trip is no longer on this phone.';
export const EXPENSE_GONE = 'This expense is no longer on this phone.';
export const SCREEN_NOT_LOADED = 'This screen could not be loaded. Check the connection and try again.';

type AddPersonCode = typeof import('../people/add-person.controller');

export class Shell {
  readonly navigator = new Navigator();
  readonly dialogs: Dialogs;
  readonly toasts: ToastController;
  readonly menu = new MenuController();
  /** The menus open over the screens, which the back key closes before anything else. */
  readonly backKeyTakers = new BackKeyTakers();
  private invitesLoaded: Promise<Invites> | undefined;
  private startChecksDone = false;
  private addPersonCode: AddPersonCode | undefined;
  private addPersonLoading: Promise<AddPersonCode> | undefined;
  private readonly addPersonImport = importWithRetry(() => import('../people/add-person.controller'));

  constructor(
    readonly core: AppCore,
    readonly services: ShellServices = {},
  ) {
    this.dialogs = new Dialogs((fragment) => this.navigator.followFragment(fragment));
    this.toasts = new ToastController(core.scheduler);
    this.toasts.attach(core.toasts);
    this.registerScreens();
    this.navigator.setGuard(
      (state, params) => this.whatIsGone(state, params),
      (notice) => core.utils.createToast(notice),
    );
    this.navigator.setArrival(
      (body) => core.scheduler.run(body),
      (error) => {
        const message = error instanceof Error ? error.message : String(error);
        core.log.error(`screen code not loaded: ${message}`);
        core.utils.createToast(SCREEN_NOT_LOADED);
      },
    );
    // A notice's button opens the activity at the entry it tells of.
    core.sync.whenArrived((parts) =>
      parts.activity.setOpener((tripId, entryId) =>
        this.navigator.go('app.trip.activity', { tripId: String(tripId), entryId }),
      ),
    );
    // A pull may have taken away the trip or expense on screen.
    core.events.subscribe(CHANGES_MERGED, FOREVER, () => this.navigator.recheck());
  }

  /**
   * Opens the app on an address. The first run's demo data and the version check come first, so
   * that a first start on a deep address finds the demo trip there.
   */
  start(fragment: string, trail: readonly string[] = []): void {
    this.runStartChecksOnce();
    this.navigator.start(fragment, trail);
  }

  private runStartChecksOnce(): void {
    if (this.startChecksDone) return;
    this.startChecksDone = true;
    runStartChecks(this.core);
  }

  /** The notice for an address whose trip or expense is not on the phone (deleted, or never was). */
  private whatIsGone(state: StateName, params: Readonly<Params>): string | undefined {
    const names = paramNames(state);
    if (!names.includes('tripId')) return undefined;
    const tripId = parseId(params.tripId);
    // The trip editor takes an address without a trip id as a new trip, and the expense editor
    // one without an expense id as a new expense.
    if (state === 'app.trip.details' && !(tripId !== undefined && tripId > 0)) return undefined;
    const trip =
      tripId === undefined ? undefined : this.core.trips.getAllTrips().find((t) => t?.id === tripId);
    if (!trip || trip.deleted === true) return TRIP_GONE;
    if (!names.includes('expenseId')) return undefined;
    const expenseId = parseId(params.expenseId);
    if (!(expenseId !== undefined && expenseId > 0)) return undefined;
    const expenses = Array.isArray(trip.expenses) ? trip.expenses : [];
    const expense = expenses.find((e) => e?.id === expenseId);
    return !expense || expense.deleted === true ? EXPENSE_GONE : undefined;
  }

  /**
   * Fetches the code of every screen and dialog still to come: done once the first screen is
   * complete, so that a tap seldom waits; tests call it to navigate without waiting.
   */
  loadAllScreens(): Promise<void> {
    return Promise.all([this.navigator.loadAll(), this.loadAddPerson()]).then(() => undefined);
  }

  private loadAddPerson(): Promise<AddPersonCode> {
    this.addPersonLoading ??= this.addPersonImport().then(
      (code) => (this.addPersonCode = code),
      (error: unknown) => {
        this.addPersonLoading = undefined;
        throw error;
      },
    );
    return this.addPersonLoading;
  }

  /** Opens the add-person dialog over the current screen (once its code is here). */
  openAddPerson = (onResult: AddPersonResult, beside?: readonly PersonDraft[]): void => {
    const code = this.addPersonCode;
    if (code) {
      this.showAddPerson(code, onResult, beside);
      return;
    }
    const { scheduler, utils } = this.core;
    this.loadAddPerson().then(
      (loaded) => scheduler.run(() => this.showAddPerson(loaded, onResult, beside)),
      () => scheduler.run(() => utils.createToast(SCREEN_NOT_LOADED)),
    );
  };

  private showAddPerson(
    { AddPersonController }: AddPersonCode,
    onResult: AddPersonResult,
    beside: readonly PersonDraft[] | undefined,
  ): void {
    const { people, utils, analytics, scheduler } = this.core;
    AddPersonController.open(
      {
        people,
        utils,
        analytics,
        scheduler,
        dialogs: this.dialogs,
        beside,
        serverSync: () => (this.services.userLookup ? this.services.userLookup() : this.core.sync),
      },
      onResult,
    );
  }

  /** Opens the invite sheet of a trip, or says what it is missing. */
  openInvite = (tripId: string, origin?: TapOrigin): void => {
    const { trips, utils, scheduler } = this.core;
    const id = parseId(tripId);
    const trip = trips.getAllTrips().find((t) => t?.id === id && t.deleted !== true);
    // The sheet's code comes with its first opening.
    void Promise.all([this.invites(), import('../invite/invite-sheet.controller')]).then(
      ([invites, { InviteSheetController }]) =>
        scheduler.run(() =>
          InviteSheetController.open(
            {
              invites,
              dialogs: this.dialogs,
              utils,
              sharer: this.services.sharer,
              run: (fn) => scheduler.run(fn),
            },
            trip,
            origin,
          ),
        ),
    );
  };

  /** The invite requests, loaded at their first use. */
  invites = (): Promise<Invites> => {
    const { core } = this;
    // The requests go through the sync engine's client, which comes with the engine; a failed
    // download is tried again at the next use.
    this.invitesLoaded ??= Promise.all([import('../invite/invites'), core.loadSync()]).then(
      ([{ Invites }, { serverCalls }]) =>
        new Invites({
          server: () => serverCalls,
          store: core.store,
          appOrigin: appOriginOf(core.config.api_url),
        }),
      (error: unknown) => {
        this.invitesLoaded = undefined;
        throw error;
      },
    );
    return this.invitesLoaded;
  };

  /** The phone's back key (see `pressBack`); 'leave' asks the phone to put the app away. */
  onBackKey(): BackOutcome {
    return pressBack(this.backKeyTakers, this.dialogs, this.navigator);
  }

  /** A step back in the browser's history that something open can spend on closing itself. */
  closeTopForBack(): boolean {
    return this.backKeyTakers.closeTop() || this.dialogs.dismissTop();
  }

  /** A side-menu entry: its target becomes the new start of the history. */
  onMenuItemClicked(state: StateName): void {
    this.navigator.newRoot(state);
  }

  private registerScreens(): void {
    const { core, navigator, dialogs } = this;
    const { people, utils, analytics, scheduler, currency, trips } = core;
    const serverSync = (): SyncEngine => core.syncEngine();

    navigator.register(
      'app.trips',
      () =>
        new TripsController({
          trips,
          expensesUnread: (trip) => core.store.expensesUnread(trip),
          offersRecentlyDeleted: () => utils.isUserLoggedIn() || core.deletions.localDeletions().length > 0,
          people,
          utils,
          analytics,
          scheduler,
          dialogs,
          navigator,
          serverSync,
          runStartHooks: (syncAction) =>
            runTripsStartHooks({
              utils,
              analytics,
              scheduler,
              syncAction,
              startChecks: () => this.runStartChecksOnce(),
              whenRead: (fn) => core.store.whenRead(() => scheduler.run(fn)),
            }),
        }),
    );
    // Every other screen's code comes with its first showing (or ahead of it, see loadAllScreens);
    // a failed download is fetched again at the next navigation there.
    const code = {
      tripDetail: importWithRetry(() => import('../trips/trip-detail.controller')),
      tripExpenses: importWithRetry(() => import('../expenses/trip-expenses/register')),
      join: importWithRetry(() => import('../invite/join.controller')),
      people: importWithRetry(() => import('../people/people.controller')),
      personDetail: importWithRetry(() => import('../people/person-detail.controller')),
      credits: importWithRetry(() => import('../credits/credits.controller')),
      expenseEditor: importWithRetry(() => import('../expenses/expense-detail/register')),
      paymentEditor: importWithRetry(() => import('../expenses/payment/register')),
      activity: importWithRetry(() => import('../activity/register')),
      login: importWithRetry(() => import('../login/register')),
    };
    navigator.registerLater(['app.trips.newTrip', 'app.trip.details'], () =>
      code.tripDetail().then(({ TripDetailController }) => {
        const editor = (tripId: string | undefined) =>
          new TripDetailController({
            trips,
            people,
            currency,
            analytics,
            scheduler,
            navigator,
            dialogs,
            openAddPerson: this.openAddPerson,
            tripId,
            claims: {
              claim: async (tripServerId, person, as) =>
                (await this.invites()).claim(tripServerId, person, as),
              run: (fn) => scheduler.run(fn),
              // The trip comes back from the server with the friend in the plain person's place.
              afterClaim: () => {
                const engine = serverSync();
                engine.syncChanges();
                void engine.fetchUpdatesFromServer().catch(() => undefined);
              },
              toast: (text) => utils.createToast(text),
            },
          });
        return {
          'app.trips.newTrip': () => editor(undefined),
          'app.trip.details': (ctx) => editor(ctx.params.tripId),
        };
      }),
    );
    navigator.registerLater(
      [
        STATES.EXPENSES,
        STATES.WHO_PAID,
        STATES.WHO_SPENT,
        STATES.PAID_BY_CATEGORY,
        STATES.SPENT_BY_CATEGORY,
        STATES.BALANCE,
      ],
      () =>
        code.tripExpenses().then(({ tripExpensesScreens }) =>
          tripExpensesScreens({
            tripData: core.tripData,
            expenses: core.expenses,
            utils,
            analytics,
            scheduler,
            dialogs,
            navigator,
            log: core.log,
            serverSync,
            composer: this.services.composer,
            currencySymbol: (code) => currency.getCurrencySymbol(code),
            openInvite: this.openInvite,
          }),
        ),
    );
    navigator.registerLater(['app.join'], () =>
      code.join().then(({ JoinController }) => ({
        'app.join': (ctx) =>
          new JoinController({
            invites: this.invites,
            utils,
            dialogs,
            navigator,
            serverSync,
            trips,
            run: (fn) => scheduler.run(fn),
            token: ctx.params.token ?? '',
          }),
      })),
    );
    navigator.registerLater(['app.people'], () =>
      code.people().then(({ PeopleController }) => ({
        'app.people': () =>
          new PeopleController({
            people,
            analytics,
            scheduler,
            dialogs,
            navigator,
            openAddPerson: this.openAddPerson,
            trips,
          }),
      })),
    );
    navigator.registerLater(['app.person'], () =>
      code.personDetail().then(({ PersonDetailController }) => ({
        'app.person': (ctx) =>
          new PersonDetailController({ people, navigator, personId: ctx.params.personId ?? '' }),
      })),
    );
    navigator.registerLater(['app.credits'], () =>
      code.credits().then(({ CreditsController }) => ({
        'app.credits': () =>
          new CreditsController({ analytics, scheduler, linkOpener: this.services.linkOpener }),
      })),
    );
    navigator.registerLater(['app.trip.newExpense', 'app.trip.expense'], () =>
      code.expenseEditor().then(({ expenseEditorScreens }) => expenseEditorScreens(navigator, core)),
    );
    navigator.registerLater(['app.trip.newPayment', 'app.trip.payment'], () =>
      code.paymentEditor().then(({ paymentEditorScreens }) => paymentEditorScreens(navigator, core, dialogs)),
    );
    navigator.registerLater(['app.trip.activity', 'app.trips.deleted'], () =>
      code.activity().then(({ activityScreens }) => activityScreens(core)),
    );
    navigator.registerLater(['app.login', 'app.signup'], () =>
      code.login().then(({ loginScreens }) =>
        loginScreens(navigator, core, {
          dialogs,
          openAddPerson: this.openAddPerson,
          linkOpener: this.services.linkOpener,
        }),
      ),
    );
  }
}

/** The web app lives at the server's own address, where the API is. */
export function appOriginOf(apiUrl: string): string {
  try {
    return new URL(apiUrl).origin;
  } catch {
    return '';
  }
}
