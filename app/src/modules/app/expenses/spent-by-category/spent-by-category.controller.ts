// The spent-by-category mode: what the selected person consumed, by category.

import { STATES } from '../../../navigation/states';
import { CategoryChartController } from '../paid-by-category/category-chart.controller';

export class SpentByCategoryController extends CategoryChartController {
  readonly key = 'whoSpent' as const;
  readonly modeState = STATES.SPENT_BY_CATEGORY;
  protected readonly headerStart = 'Expenses spent by ';
}
