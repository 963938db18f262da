// The who-spent mode: what the selected person consumed.

import { STATES } from '../../../navigation/states';
import { ExpenseListController } from '../who-paid/expense-list.controller';

/**
 * The key picks the share map for the base class's filter, amounts and total; modeState tells it
 * when this list is showing.
 */
export class WhoSpentController extends ExpenseListController {
  readonly key = 'whoSpent' as const;
  readonly modeState = STATES.WHO_SPENT;
  readonly totalLabel = 'Total spent';
  protected readonly headerStart = 'Expenses spent by ';
  totalSpentForSelectedUser = 0;

  /**
   * The base class assigns total, and this pair keeps the value in totalSpentForSelectedUser.
   */
  get total(): number {
    return this.totalSpentForSelectedUser;
  }

  set total(value: number) {
    this.totalSpentForSelectedUser = value;
  }
}
