// The date picker's display form: day.month.year in local time, without leading zeros.

export function formatDisplayDate(date: Date | string | number | undefined | null): string {
  if (date === undefined || date === null || date === '') return '';
  const value = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(value.getTime())) return '';
  return `${value.getDate()}.${value.getMonth() + 1}.${value.getFullYear()}`;
}
