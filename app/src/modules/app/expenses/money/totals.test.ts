/*
 * Checks the totals and chart data shown for a selected person or for Everyone. The demo trip
 * supplies full expected figures, and small hand-made expense lists then isolate single rules:
 * missing entries, rounding, missing categories and colour order. Total and category chart share
 * the same choice of amount, the cost for Everyone and the person's own entry otherwise, so for
 * one selection the category values add up to the total.
 */
import { describe, expect, it } from 'vitest';
import { demoCurrentTripView } from '../../../../../test-support/demo-trip';
import { makeExpense, makeParticipant } from '../../../../../test-support/money-builders';
import {
  CATEGORY_COLOURS,
  categoryChart,
  categoryColourAt,
  isEveryone,
  paidChart,
  totalForSelected,
} from './totals';
import type { MoneyExpense } from './types';

const DEMO_LABELS = ['Flights', 'Accomodation', 'Entertainment', 'Food', 'Transport', 'Shopping'];

describe('the demo trip', () => {
  // Everyone has the same figures for paid and spent because the cost is counted and the key
  // ignored. For a person the key matters: id 3 paid 210 + 45 = 255 but spent 93.4 + 140 + 150 +
  // 103 + 21 = 507.4.
  it.each([
    ['Everyone', 0, 'whoPaid', 1534.22, [280.22, 420, 450, 309, 63, 12]],
    ['Everyone', 0, 'whoSpent', 1534.22, [280.22, 420, 450, 309, 63, 12]],
    ['Demo Marc', 3, 'whoPaid', 255, [0, 210, 0, 45, 0, 0]],
    ['Demo Marc', 3, 'whoSpent', 507.4, [93.4, 140, 150, 103, 21, 0]],
    ['Demo Lisa', 2, 'whoPaid', 546, [0, 210, 60, 264, 0, 12]],
  ] as const)('%s (id %i), %s: total %s and the category values', (_name, id, key, total, values) => {
    const view = demoCurrentTripView();
    // Everyone is a separate record with id 0, not one of the trip's participants, so it cannot be
    // found by searching them.
    const selected = id === 0 ? view.allUsersObject : view.trip.participants.find((p) => p.id === id);
    expect(totalForSelected(view.expenses, selected, view.allUsersObject, key)).toBe(total);
    expect(categoryChart(view.expenses, selected, view.allUsersObject, key)).toEqual({
      categoryLabels: DEMO_LABELS,
      categoryData: values,
      categoryColours: [
        '#63a536',
        '#c15247',
        '#4f68da',
        '#e6de47',
        '#9e1ed1',
        '#e49e38',
        '#adb7b7',
        '#e493ca',
      ],
    });
  });

  it('gives the paid-per-person chart', () => {
    const view = demoCurrentTripView();
    expect(paidChart(view.trip.participants, view.expenses)).toEqual({
      chartLabels: ['Demo David', 'Demo Lisa', 'Demo Marc'],
      chartData: [733.22, 546, 255],
      chartColours: ['#70C7E9', '#EDD851', '#F43B44'],
    });
  });
});

describe('totals and categories', () => {
  const everyone = { id: 0, name: 'Everyone' };
  const ann = makeParticipant(1, 'Ann');

  // A category stays in the chart even when the person has nothing in it, so labels and slices
  // keep the same positions whoever is selected.
  it('counts a person without any entry as 0 in the total and in every category', () => {
    const expenses = [
      makeExpense({ cost: 5, category: 'Food', whoPaid: { 2: 5 } }),
      makeExpense({ category: 'Other' }),
    ];
    expect(totalForSelected(expenses, ann, everyone, 'whoPaid')).toBe(0);
    const chart = categoryChart(expenses, ann, everyone, 'whoPaid');
    expect(chart.categoryLabels).toEqual(['Food', 'Other']);
    expect(chart.categoryData).toEqual([0, 0]);
  });

  it('gives the first category met the first colour, whichever it is', () => {
    const chart = categoryChart([makeExpense({ category: 'Food', cost: 1 })], everyone, everyone, 'whoPaid');
    expect(chart.categoryLabels).toEqual(['Food']);
    expect(chart.categoryColours[0]).toBe('#63a536');
  });

  // The raw sum is 0.30000000000000004, which `toBe` would reject. Rounding happens once, after
  // the last addition.
  it('rounds only the final sums: 0.1 + 0.2 is 0.3', () => {
    const expenses = [
      makeExpense({ cost: 0.1, whoPaid: { 1: 0.1 } }),
      makeExpense({ cost: 0.2, whoPaid: { 1: 0.2 } }),
    ];
    expect(totalForSelected(expenses, everyone, everyone, 'whoPaid')).toBe(0.3);
    expect(totalForSelected(expenses, ann, everyone, 'whoPaid')).toBe(0.3);
    expect(categoryChart(expenses, ann, everyone, 'whoPaid').categoryData).toEqual([0.3]);
  });

  it('counts a cost that is absent, null or no number as 0 for Everyone', () => {
    // Plain objects are used so that the cost can be really absent. A single NaN let into the sum
    // would turn the whole total into NaN.
    const expenses: MoneyExpense[] = [{ cost: 4 }, { cost: null }, {}, { cost: NaN }];
    expect(totalForSelected(expenses, everyone, everyone, 'whoSpent')).toBe(4);
  });

  it('puts an expense without a category under "Unclassified"', () => {
    // A missing category and an empty text fall into the same group, which gives 3 + 2 = 5.
    const expenses: MoneyExpense[] = [{ cost: 4, category: 'Food' }, { cost: 3 }, { cost: 2, category: '' }];
    expect(categoryChart(expenses, everyone, everyone, 'whoPaid')).toMatchObject({
      categoryLabels: ['Food', 'Unclassified'],
      categoryData: [4, 5],
    });
  });

  it('gives empty labels and data, but all eight colours, for a trip without expenses', () => {
    expect(categoryChart([], everyone, everyone, 'whoPaid')).toEqual({
      categoryLabels: [],
      categoryData: [],
      categoryColours: [...CATEGORY_COLOURS],
    });
  });

  it('reuses the colours in turn from a ninth category on', () => {
    // Positions count from 0, so 7 is the eighth and last colour, and 8 wraps round to the first.
    expect(categoryColourAt(7)).toBe('#e493ca');
    expect(categoryColourAt(8)).toBe('#63a536');
  });

  // Ids are compared as numbers, so "0" matches 0. Without an Everyone record its id is taken as
  // 0. A selection without an id becomes NaN, which equals nothing, so it is not mistaken for
  // Everyone.
  it.each([
    [{ id: 0 }, { id: 0 }, true],
    [{ id: '0' as unknown as number }, { id: 0 }, true],
    [{ id: 3 }, { id: 0 }, false],
    [{ id: 0 }, undefined, true],
    [{} as { id: number }, { id: 0 }, false],
  ])('isEveryone(%o, %o) is %s', (selected, all, expected) => {
    expect(isEveryone(selected, all)).toBe(expected);
  });
});
