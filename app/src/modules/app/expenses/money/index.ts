export * from './balances';
export * from './entries';
export * from './export';
export * from './expense-split';
export * from './split';
export * from './totals';
export * from './trip-money';
export type * from './types';
export * from './legend';
