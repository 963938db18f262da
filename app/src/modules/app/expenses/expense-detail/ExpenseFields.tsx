// The expense editor's plain fields: a field's message, the category buttons, the date and the
// Cancel and Save row. The form itself, and what each part of it reads, is in ExpenseDetailView.tsx.

import { memo, useRef } from 'react';
import { Icon } from '../../../../ui/Icon';
import calendarOutline from 'icon:calendarOutline';
import { formatDisplayDate } from '../../dialogs/date-display';
import { FormActions } from '../../../../ui/form-parts';
import { categoryUrl } from '../../../../ui/artwork';
import { pictureClass } from '../../../../ui/picture';
import { useRun, useUnitValue } from '../../../../ui/shell-context';
import type { ExpenseDetailController } from './expense-detail.controller';
import { CATEGORY_CHOICES, categoryHeading } from './field-texts';

export const selectAll = (e: React.FocusEvent<HTMLInputElement>) => e.currentTarget.select();

/** Why the field above is refused; the field names it as its description. */
export function FieldMessage(props: { id: string; text: string | undefined }) {
  return props.text ? (
    <div className="ed-message" id={props.id}>
      {props.text}
    </div>
  ) : null;
}

/** The picker's value: the local day of the date, "yyyy-mm-dd". */
function dayValue(date: Date | undefined): string {
  if (!date) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Cancel and Save; Save follows whether the form can be saved, which most keystrokes leave as it is. */
export const SaveRow = memo(function SaveRow(props: { c: ExpenseDetailController }) {
  const { c } = props;
  const canSave = useUnitValue(() => c.canSave);
  return <FormActions canSave={canSave} onCancel={() => c.onCancelClicked()} />;
});

export const CategoryPicker = memo(function CategoryPicker(props: {
  c: ExpenseDetailController;
  current: string;
}) {
  const run = useRun();
  const { c, current } = props;
  return (
    <>
      <div className="ed-label">{categoryHeading(current)}</div>
      <div className="ed-categories" role="group" aria-label="Category">
        {CATEGORY_CHOICES.map(({ value, name }) => (
          <button
            type="button"
            key={value}
            className={value === current ? 'ed-category ed-category-current' : 'ed-category'}
            aria-pressed={value === current}
            onClick={() => run(() => c.onCategorySelected(value))}
          >
            <span className={`ed-category-picture tc-picture ${pictureClass(categoryUrl(value))}`} />
            <span>{name}</span>
          </button>
        ))}
      </div>
    </>
  );
});

export function DateField(props: { date: Date | undefined; onChange: (day: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  const text = formatDisplayDate(props.date);
  return (
    <div className="tc-field ed-date">
      <Icon icon={calendarOutline} />
      <span className="tc-field-body">
        <span className="tc-field-label">Date</span>
        <span className={text ? 'ed-date-text' : 'ed-date-text ed-placeholder'} aria-hidden="true">
          {text || 'Enter date'}
        </span>
      </span>
      <input
        ref={input}
        type="date"
        className="ed-date-native"
        aria-label="Date"
        value={dayValue(props.date)}
        onClick={() => {
          try {
            input.current?.showPicker?.();
          } catch {
            // Some browsers open their picker on their own and refuse a second one.
          }
        }}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </div>
  );
}
