import { memo, useLayoutEffect, useRef, useState } from 'react';
import { Icon } from '../../../../ui/Icon';
import walletOutline from 'icon:walletOutline';
import { categoryUrl } from '../../../../ui/artwork';
import { useFixedRows } from '../../../../ui/fixed-rows';
import { Glyph } from '../../../../ui/Glyph';
import { pictureClass } from '../../../../ui/picture';
import { useRemPx } from '../../../../ui/rem';
import { tapOrigin, useUnit } from '../../../../ui/shell-context';
import type { ModeViewProps } from '../trip-expenses/mode-view';
import { paymentNote } from '../money/payments';
import { EXPENSE_ROW_HEIGHT, ExpenseListController, type ExpenseRow } from './expense-list.controller';
import './payment-row.css';

type Run = ReturnType<typeof useUnit>;

/**
 * One row. Its props stay the same objects while the list scrolls (the controller hands out the
 * same rows, the runner is stable), so a row in view is not drawn again when others come and go.
 */
const ExpenseRowView = memo(function ExpenseRowView(props: {
  row: ExpenseRow;
  top: number;
  height: number;
  controller: ExpenseListController;
  run: Run;
}) {
  const { row, top, height, controller: c, run } = props;
  const { expense } = row;
  return (
    <div
      className="tx-row"
      role="listitem"
      data-testid="expense-row"
      // A payment's row reads as what happened: "Demo Marc paid Demo David £225.8".
      aria-label={row.paymentText}
      style={{ height, transform: `translateY(${top}px)` }}
    >
      {row.paymentText !== undefined ? (
        <>
          <span className="tx-category tx-transfer">
            <Glyph name="swap-horizontal-outline" />
          </span>
          {/* The sentence takes both lines of the row; a note follows as far as there is room. */}
          <span className="tx-row-text">
            <span className="tx-row-payment">
              {row.paymentPeople} <span className="tx-row-payment-amount">{row.amountText}</span>
              {row.otherCurrencyText && <span className="tx-row-other"> {row.otherCurrencyText}</span>}
              {paymentNote(expense) && <span className="tx-row-note"> · {paymentNote(expense)}</span>}
            </span>
          </span>
        </>
      ) : (
        <>
          <span className={`tx-category tc-picture ${pictureClass(categoryUrl(expense.category))}`} />
          <span className="tx-row-text">
            <span className="tx-row-amount">
              {row.amountText}
              {row.otherCurrencyText && <span className="tx-row-other"> {row.otherCurrencyText}</span>}
            </span>
            <span className="tx-row-name">{expense.name}</span>
          </span>
        </>
      )}
      <button
        type="button"
        className="tc-icon-button tx-row-open"
        aria-label={row.paymentText === undefined ? `Edit ${expense.name ?? ''}` : `Edit ${row.paymentText}`}
        onClick={() => run(() => c.onEditClicked(expense.id))}
      >
        <Glyph name="create-outline" />
      </button>
      {/* A payment is deleted from its own form: its row's sentence needs the room. */}
      {row.paymentText === undefined && (
        <button
          type="button"
          className="tc-icon-button tc-danger"
          aria-label={`Delete ${expense.name ?? ''}`}
          onClick={(e) => run(() => c.onDeleteClicked(tapOrigin(e), expense))}
        >
          <Glyph name="trash-outline" />
        </button>
      )}
    </div>
  );
});

/** The who-paid and who-spent lists: a header, the total and a virtual list of fixed-height rows. */
export function ExpenseListView({ controller, scrollElement }: ModeViewProps) {
  const run = useUnit();
  const c = controller instanceof ExpenseListController ? controller : undefined;
  const rows = c?.rows ?? [];
  const listRef = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);
  // The rows' height is given at the normal text size; a larger text makes them as much taller.
  const remPx = useRemPx();
  const rowHeight = (EXPENSE_ROW_HEIGHT * remPx) / 16;
  const range = useFixedRows(scrollElement, rows.length, rowHeight, listTop, 8);
  const header = c?.header;
  const totalText = c?.totalText;
  const hasRows = rows.length > 0;
  // The rows start below the header and the total; their height changes only with their text.
  useLayoutEffect(() => {
    if (listRef.current) setListTop(listRef.current.offsetTop);
  }, [header, totalText, hasRows, scrollElement, remPx]);
  if (!c) return null;

  return (
    <div className="tx-page">
      <h2 className="tx-header">{c.header}</h2>
      <div className="tx-total tc-card" data-testid="total">
        <span className="tx-total-icon">
          <Icon icon={walletOutline} />
        </span>
        <span className="tx-total-text">
          <span className="tx-total-amount">
            {c.currencySymbol}
            {c.totalText}
          </span>
          <span className="tx-total-label">{c.totalLabel}</span>
        </span>
      </div>
      {rows.length === 0 ? (
        <div className="tx-none">No expenses here yet.</div>
      ) : (
        <div
          ref={listRef}
          className="tx-rows tc-card"
          role="list"
          aria-label="Expenses"
          style={{ height: rows.length * rowHeight }}
        >
          {rows.slice(range.start, range.end).map((row, i) => (
            <ExpenseRowView
              key={row.expense.id}
              row={row}
              top={(range.start + i) * rowHeight}
              height={rowHeight}
              controller={c}
              run={run}
            />
          ))}
        </div>
      )}
    </div>
  );
}
