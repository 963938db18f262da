// The money operations of the open trip, as the trip expenses screen and its modes call them. They
// read the current trip view at the moment of each call; everything else arrives through `TripMoneyDeps`.

import type { EmailComposer, EmailDraft } from '../../../../platform/composer';
import { balancesFromSums, roundedSum, totalForPerson } from './balances';
import {
  base64,
  base64OfBytes,
  buildExportTable,
  csvBytes,
  excelBytes,
  exportTableOfWalk,
  fixCSVField,
  tableToCSV,
  tableToExcel,
  tableToHTML,
  userNames,
  type ExportOptions,
  type ExportTable,
} from './export';
import { personIndex } from './entries';
import {
  categoryChart,
  categoryChartOfWalk,
  isEveryone,
  paidChart,
  totalForSelected,
  type CategoryChartData,
  type PaidChartData,
} from './totals';
import type {
  AmountKey,
  AnalyticsPort,
  CurrencySymbolOf,
  LogPort,
  MoneyExpense,
  MoneyTripView,
  Participant,
  Selection,
} from './types';
import { walkExpenses, type TripWalk } from './walk';

export interface TripMoneyDeps {
  /** The current trip view record, as the trip view service holds it right now. */
  currentTripView(): MoneyTripView;
  /** Reloads the open trip's expenses into the current trip view. */
  refreshExpenses(tripId: number | string | undefined): void;
  analytics: AnalyticsPort;
  log: LogPort;
  /** Absent where the platform has no way to hand over an e-mail. */
  composer?: EmailComposer;
  /** Fallback for view copies that carry no currency symbol. */
  currencySymbol?: CurrencySymbolOf;
}

export const EXCEL_FILE_NAME = 'export.xls';
export const CSV_FILE_NAME = 'export.csv';

export class TripMoney {
  /**
   * The last walk over the open trip's expenses. The trip view replaces its expense list whenever
   * the trip's expenses change, so a walk belongs to one list (one revision of the trip): the
   * balances, the paid chart and both export documents of that revision share it.
   */
  private walked?: {
    /** The list as the view holds it; `expenses` is that list without any tombstone. */
    listed: readonly MoneyExpense[];
    expenses: readonly MoneyExpense[];
    participants: readonly Participant[];
    ids: string;
    walk: TripWalk;
  };

  constructor(private readonly deps: TripMoneyDeps) {}

  /** The walk of the current list, with what else is kept for that list. */
  private current(): NonNullable<TripMoney['walked']> {
    const listed = this.view.expenses;
    const participants = this.participants;
    const ids = participants.map((p) => p.id).join(',');
    const cached = this.walked;
    if (cached && cached.listed === listed && cached.participants === participants && cached.ids === ids) {
      return cached;
    }
    const expenses = withoutTombstones(listed);
    this.walked = { listed, expenses, participants, ids, walk: walkExpenses(participants, expenses) };
    return this.walked;
  }

  private walk(): TripWalk {
    return this.current().walk;
  }

  /** The export table of the current list, from its walk: the same as `getTableDataToExport`. */
  private exportTable(): ExportTable {
    return exportTableOfWalk(this.view.trip, this.walk(), this.exportOptions);
  }

  /** A participant's place in the walk, or -1 for anyone else. */
  private indexOf(id: number | string): number {
    const wanted = String(id);
    return this.participants.findIndex((p) => String(p.id) === wanted);
  }

  private get view(): MoneyTripView {
    return this.deps.currentTripView();
  }

  private get participants(): Participant[] {
    return this.view.trip.participants ?? [];
  }

  /** The trip's records; the sums each operation makes leave the payments out themselves. */
  private get expenses(): MoneyExpense[] {
    return withoutTombstones(this.view.expenses);
  }

  getTotalPaidForUser(id: number | string): number {
    return this.totalFor(id, 'whoPaid');
  }

  getTotalSpentForUser(id: number | string): number {
    return this.totalFor(id, 'whoSpent');
  }

  private totalFor(id: number | string, key: AmountKey): number {
    const i = this.indexOf(id);
    // Someone who is not a participant is summed on their own (the walk holds participants only).
    if (i < 0) return totalForPerson(this.expenses, id, key);
    const walk = this.walk();
    return roundedSum((key === 'whoPaid' ? walk.paid : walk.spent)[i]);
  }

  /** Writes `paid`, `spent`, `owes` and `payments` on the open trip's participants. */
  calculateUserBalances(): void {
    const walk = this.walk();
    balancesFromSums(this.participants, walk.paid, walk.spent, this.deps.log, walk);
  }

  calculateTotalForSelectedUser(key: AmountKey): number {
    const view = this.view;
    return totalForSelected(this.expenses, view.selectedUser, view.allUsersObject, key);
  }

  /** Replaces `categoryLabels`, `categoryData` and `categoryColours` on `target` and returns it. */
  generateCategoryChartData<T extends object>(key: AmountKey, target: T): T & CategoryChartData;
  generateCategoryChartData(key: AmountKey): CategoryChartData;
  generateCategoryChartData(key: AmountKey, target: object = {}): CategoryChartData {
    const { selectedUser, allUsersObject } = this.view;
    return Object.assign(target, this.categoryData(key, selectedUser, allUsersObject));
  }

  /** From the walk for Everyone and for a participant; anyone else is summed on their own. */
  private categoryData(
    key: AmountKey,
    selected: Selection | undefined,
    allUsers: Selection | undefined,
  ): CategoryChartData {
    if (isEveryone(selected, allUsers)) return categoryChartOfWalk(this.walk().categories, 0);
    const wanted = personIndex(selected?.id);
    const i = selected ? this.participants.findIndex((p) => personIndex(p.id) === wanted) : -1;
    if (i < 0) return categoryChart(this.expenses, selected, allUsers, key);
    const column = 1 + (key === 'whoPaid' ? 0 : this.participants.length) + i;
    return categoryChartOfWalk(this.walk().categories, column);
  }

  /** Replaces `chartLabels`, `chartData` and `chartColours` on `target` and returns it. */
  generateChartData<T extends object>(target: T): T & PaidChartData;
  generateChartData(): PaidChartData;
  generateChartData(target: object = {}): PaidChartData {
    const { paid } = this.walk();
    return Object.assign(
      target,
      paidChart(this.participants, (_p, i) => roundedSum(paid[i])),
    );
  }

  getTableDataToExport(): ExportTable {
    const view = this.view;
    return buildExportTable(view.trip, this.expenses, this.exportOptions);
  }

  getUserNames(): string[] {
    return userNames(this.participants);
  }

  tableToCSV(table: ExportTable): string {
    return tableToCSV(table);
  }

  tableToHTML(table: ExportTable): string {
    return tableToHTML(table);
  }

  tableToExcel(worksheetName: string, table: ExportTable): string {
    return tableToExcel(worksheetName, table);
  }

  fixCSVField(text: string): string {
    return fixCSVField(text);
  }

  base64(text: string): string {
    return base64(text);
  }

  /**
   * Hands the attachment to the e-mail composer. Success counts from the moment the composer was
   * asked to open; the returned promise settles when it has been closed again.
   */
  exportData(fileName: string, content: string): Promise<void> {
    const { composer, analytics, log } = this.deps;
    if (!composer) {
      log.warn('Email plugin not found');
      analytics.trackEvent('Error', 'Export to CSV failed', 'No email plugin found');
      return Promise.resolve();
    }
    const draft: EmailDraft = {
      app: 'mailto',
      to: [],
      cc: [],
      bcc: [],
      subject: `Export ${this.view.trip.name ?? ''}`,
      body: '',
      isHtml: true,
      attachments: [{ fileName, base64: content }],
    };
    let closed: Promise<void>;
    try {
      closed = composer.open(draft);
    } catch (error) {
      closed = Promise.reject(error);
    }
    // The same event for both exports: the reports have always been counted under this name.
    analytics.trackEvent('Action', 'Export to CSV', 'Email');
    return closed.then(
      () => log.debug('email view dismissed'),
      (error: unknown) =>
        log.warn(`email composer failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  onExportToExcelClicked(): Promise<void> {
    this.refreshOpenTrip();
    const name = this.view.trip.name ?? '';
    return this.exportData(EXCEL_FILE_NAME, base64OfBytes(excelBytes(name, this.exportTable())));
  }

  onExportToCSVClicked(): Promise<void> {
    this.refreshOpenTrip();
    return this.exportData(CSV_FILE_NAME, base64OfBytes(csvBytes(this.exportTable())));
  }

  /** The export shows every stored change: the open trip's expenses are reloaded first. */
  private refreshOpenTrip(): void {
    this.deps.refreshExpenses(this.view.trip.id);
  }

  private get exportOptions(): ExportOptions {
    return { log: this.deps.log, currencySymbol: this.deps.currencySymbol };
  }
}

/** The view never holds tombstones; should one slip in, it still counts for nothing. */
function withoutTombstones(expenses: MoneyExpense[]): MoneyExpense[] {
  return expenses.some((e) => e.deleted === true) ? expenses.filter((e) => e.deleted !== true) : expenses;
}
