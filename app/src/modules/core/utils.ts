// Settings, the account, the sync-status moves and the toast operation. Utils keeps no state of its
// own: every answer comes from the store or from the build-time configuration.

import { SYNC_STATUS, type SyncRecord } from './records';
import { stampBase } from './changes';
import type { Store } from './store';
import type { Scheduler } from '../../platform/scheduler';
import type { ToastPort } from '../../platform/toast';
import type { AppConfig } from '../../config';
import { checkForNewAppVersion, onFirstRun, type FirstRunDeps } from './first-run';
import { randomId } from '../../platform/random';

/** The form of an install id the server takes. */
const INSTALL_ID = /^[A-Za-z0-9_-]{16,128}$/;

/** What `logUserIn` reads of a signup or login reply. */
export interface LoginReply {
  apiKey?: unknown;
  people?: unknown;
}

export interface UtilsDeps {
  store: Store;
  scheduler: Scheduler;
  toasts: ToastPort;
  config: AppConfig;
  /** The people registry, reached at the moment of the call (they need each other). */
  people: () => { getIdFromServerId(serverId: unknown): number | undefined };
  /** The registries and platform pieces of the first run and the version check, reached at call time. */
  firstRun?: () => FirstRunDeps;
}

type BubbleKey =
  | 'displayTripHelpBubble'
  | 'displayEditTripHelpBubble'
  | 'displayDeleteTripHelpBubble'
  | 'displayTripOptionsHelpBubble'
  | 'displaySyncHelpBubble';

export class Utils {
  constructor(private readonly deps: UtilsDeps) {}

  private get store(): Store {
    return this.deps.store;
  }

  // Sync status. None of these writes the store: the registry that calls them persists its collection.

  updateSyncStatusToChanged(record: SyncRecord): void {
    if (record.dontSync === true) return;
    record.syncStatus = SYNC_STATUS.CHANGED_SINCE_LAST_PUSH;
    // Only a record the server has can meet another account's edit of it.
    if ('changes' in record && record.serverId !== undefined) stampBase(record, this.getLastUpdateId());
  }

  updateSyncStatusToCurrentlyUpdaing(record: SyncRecord): void {
    if (record.dontSync === true) return;
    record.syncStatus = SYNC_STATUS.CURRENTLY_UPDATING;
  }

  updateSyncStatusToUpToDate(record: SyncRecord): void {
    if (record.dontSync === true) return;
    if (record.syncStatus === SYNC_STATUS.CURRENTLY_UPDATING) record.syncStatus = SYNC_STATUS.UP_TO_DATE;
  }

  // The account.

  getApiKey(): string | undefined {
    return this.store.get('apiKey');
  }

  setApiKey(apiKey: string | undefined): void {
    this.store.set('apiKey', apiKey);
  }

  getLoggedInUserProfileId(): number | undefined {
    return this.store.get('idOfLoggedInUser');
  }

  setLoggedInUserProfileId(id: number | undefined): void {
    this.store.set('idOfLoggedInUser', id);
  }

  isUserLoggedIn(): boolean {
    return this.store.has('idOfLoggedInUser') && this.store.has('apiKey');
  }

  logUserIn(reply: LoginReply): void {
    if (typeof reply.apiKey === 'string' && reply.apiKey !== '') {
      this.setApiKey(reply.apiKey);
      this.store.set('sessionEnded', undefined);
    }
    const first: unknown = Array.isArray(reply.people) ? reply.people[0] : undefined;
    const serverId =
      first !== null && typeof first === 'object' ? (first as { serverId?: unknown }).serverId : undefined;
    if (serverId === undefined || serverId === null || serverId === 0 || serverId === '') return;
    // The reply's people are merged right after this returns; look the person up once that is done.
    this.deps.scheduler.setTimeout(() => {
      this.setLoggedInUserProfileId(this.deps.people().getIdFromServerId(serverId));
    }, 100);
  }

  /** Forgets the account on this phone: its key, its person, its pull marker and its sync time. */
  logUserOut(): void {
    for (const key of ['apiKey', 'idOfLoggedInUser', 'lastSyncTime', 'sessionEnded'] as const) {
      this.store.set(key, undefined);
    }
    this.forgetPullPosition();
  }

  /** Keys of ended sessions the server has still to be told to forget. */
  getKeysToRevoke(): string[] {
    const keys = this.store.get('keysToRevoke');
    return Array.isArray(keys) ? keys.filter((key) => typeof key === 'string' && key !== '') : [];
  }

  addKeyToRevoke(apiKey: string): void {
    const keys = this.getKeysToRevoke();
    if (!keys.includes(apiKey)) this.store.set('keysToRevoke', [...keys, apiKey]);
  }

  keyRevoked(apiKey: string): void {
    const rest = this.getKeysToRevoke().filter((key) => key !== apiKey);
    this.store.set('keysToRevoke', rest.length > 0 ? rest : undefined);
  }

  /** The next pull starts from nothing: for another account, or for none. */
  forgetPullPosition(): void {
    this.store.set('lastUpdateid', undefined);
    this.store.set('tripsWantedWhole', undefined);
  }

  /**
   * The server refused the key. The person and the pull marker stay, so that logging in again
   * to the same account goes on where syncing stopped.
   */
  endSession(): void {
    this.setApiKey(undefined);
    this.store.set('sessionEnded', true);
  }

  isSessionEnded(): boolean {
    return this.store.get('sessionEnded') === true && !this.isUserLoggedIn();
  }

  getLastSyncTime(): number | undefined {
    const value = this.store.get('lastSyncTime');
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }

  setLastSyncTime(time: number): void {
    this.store.set('lastSyncTime', time);
  }

  getLastLoggedInEmail(): string | undefined {
    return this.store.get('lastLoggedInEmail');
  }

  setLastLoggedInEmail(email: string | undefined): void {
    this.store.set('lastLoggedInEmail', email);
  }

  getLastUpdateId(): unknown {
    const value = this.store.get('lastUpdateid');
    return value === undefined || value === null || value === 0 || value === '' || value === false
      ? 0
      : value;
  }

  setLastUpdateId(value: unknown): void {
    this.store.set('lastUpdateid', value);
  }

  /**
   * This install's id, sent with every login and signup: the server lets its owner's install past
   * the login limits and maps a push retried under a new login to what the first try stored. Made
   * the first time it is asked for, then kept for good.
   */
  getInstallId(): string {
    const stored = this.store.get('installId');
    if (typeof stored === 'string' && INSTALL_ID.test(stored)) return stored;
    const made = randomId();
    this.store.set('installId', made);
    return made;
  }

  /** The next number of this phone's pushes; each push takes one. */
  takePushNumber(): number {
    const stored = this.store.get('nextPushNumber');
    const next = typeof stored === 'number' && Number.isSafeInteger(stored) && stored > 0 ? stored : 1;
    this.store.set('nextPushNumber', next + 1);
    return next;
  }

  /** Never lowers the counter: the server only ever asks to skip ahead. */
  raisePushNumber(next: number): void {
    const stored = this.store.get('nextPushNumber');
    if (Number.isSafeInteger(next) && (typeof stored !== 'number' || next > stored)) {
      this.store.set('nextPushNumber', next);
    }
  }

  getIsFirstRun(): boolean {
    return this.store.get('isFirstRun') !== false;
  }

  setIsFirstRun(value: boolean): void {
    this.store.set('isFirstRun', value);
  }

  // Help bubbles: shown unless their own key holds the boolean false.

  private bubble(key: BubbleKey): boolean {
    return this.store.get(key) !== false;
  }

  getDisplayTripHelpBubble(): boolean {
    return this.bubble('displayTripHelpBubble');
  }
  setDisplayTripHelpBubble(value: boolean): void {
    this.store.set('displayTripHelpBubble', value);
  }
  getDisplayEditTripHelpBubble(): boolean {
    return this.bubble('displayEditTripHelpBubble');
  }
  setDisplayEditTripHelpBubble(value: boolean): void {
    this.store.set('displayEditTripHelpBubble', value);
  }
  getDisplayDeleteTripHelpBubble(): boolean {
    return this.bubble('displayDeleteTripHelpBubble');
  }
  setDisplayDeleteTripHelpBubble(value: boolean): void {
    this.store.set('displayDeleteTripHelpBubble', value);
  }
  getDisplayTripOptionsHelpBubble(): boolean {
    return this.bubble('displayTripOptionsHelpBubble');
  }
  setDisplayTripOptionsHelpBubble(value: boolean): void {
    this.store.set('displayTripOptionsHelpBubble', value);
  }
  getDisplaySyncHelpBubble(): boolean {
    return this.bubble('displaySyncHelpBubble');
  }
  setDisplaySyncHelpBubble(value: boolean): void {
    this.store.set('displaySyncHelpBubble', value);
  }

  // First run and version upgrade.

  onFirstRun(): void {
    const deps = this.deps.firstRun?.();
    if (deps) onFirstRun(deps);
  }

  checkForNewAppVersion(): void {
    const deps = this.deps.firstRun?.();
    if (deps) checkForNewAppVersion(deps);
  }

  getLanguage(): Record<string, string> {
    return this.deps.config.translations.en;
  }

  createToast(title: string, actionLabel = 'OK', hideDelay = 3000): void {
    this.deps.toasts.show({ title, actionLabel, hideDelay });
  }
}
