// The who-paid mode: the screen's home mode, listing what the selected person paid.

import { STATES } from '../../../navigation/states';
import { ExpenseListController } from './expense-list.controller';

export class WhoPaidController extends ExpenseListController {
  readonly key = 'whoPaid' as const;
  readonly modeState = STATES.WHO_PAID;
  readonly totalLabel = 'Total paid';
  protected readonly headerStart = 'Expenses paid by ';
  totalPaidForSelectedUser = 0;

  get total(): number {
    return this.totalPaidForSelectedUser;
  }

  set total(value: number) {
    this.totalPaidForSelectedUser = value;
  }
}
