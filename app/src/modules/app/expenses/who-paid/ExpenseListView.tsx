import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { createOutline, trashOutline, walletOutline } from 'ionicons/icons';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { categoryUrl } from '../../../../ui/artwork';
import { Glyph } from '../../../../ui/Glyph';
import { pictureClass } from '../../../../ui/picture';
import { tapOrigin, useUnit } from '../../../../ui/shell-context';
import type { ModeViewProps } from '../trip-expenses/mode-view';
import { EXPENSE_ROW_HEIGHT, ExpenseListController, type ExpenseRow } from './expense-list.controller';

type Run = ReturnType<typeof useUnit>;

/**
 * The scroller's size as the virtualizer's own observer reports it, except a height of 0: the
 * mode reads as 0 high while the screen around it is still being put together, and taking that
 * would empty the list for a frame.
 */
const observeSizedRect: typeof observeElementRect = (instance, report) =>
  observeElementRect(instance, (rect) => {
    if (rect.height > 0) report(rect);
  });

/**
 * One row. Its props stay the same objects while the list scrolls (the controller hands out the
 * same rows, the runner is stable), so a row in view is not drawn again when others come and go.
 */
const ExpenseRowView = memo(function ExpenseRowView(props: {
  row: ExpenseRow;
  top: number;
  controller: ExpenseListController;
  run: Run;
}) {
  const { row, top, controller: c, run } = props;
  const { expense } = row;
  return (
    <div
      className="tx-row"
      role="listitem"
      data-testid="expense-row"
      style={{ height: EXPENSE_ROW_HEIGHT, transform: `translateY(${top}px)` }}
    >
      <span className={`tx-category tc-picture ${pictureClass(categoryUrl(expense.category))}`} />
      <span className="tx-row-text">
        <span className="tx-row-amount">
          {row.amountText}
          {row.otherCurrencyText && <span className="tx-row-other"> {row.otherCurrencyText}</span>}
        </span>
        <span className="tx-row-name">{expense.name}</span>
      </span>
      <button
        type="button"
        className="tc-icon-button tx-row-open"
        aria-label={`Edit ${expense.name ?? ''}`}
        onClick={() => run(() => c.onEditClicked(expense.id))}
      >
        <Glyph icon={createOutline} />
      </button>
      <button
        type="button"
        className="tc-icon-button tc-danger"
        aria-label={`Delete ${expense.name ?? ''}`}
        onClick={(e) => run(() => c.onDeleteClicked(tapOrigin(e), expense))}
      >
        <Glyph icon={trashOutline} />
      </button>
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
  // No compiler memoizes this build; the virtualizer's changing functions are what the rows need.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => EXPENSE_ROW_HEIGHT,
    scrollMargin: listTop,
    overscan: 8,
    // The first drawing, before the mode has a size of its own, fills the phone's height: the rows
    // are there in the frame that shows the trip instead of one frame later.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
    observeElementRect: observeSizedRect,
    // A scroll is drawn with the next frame, not forced through inside the scroll event.
    useFlushSync: false,
  });
  const header = c?.header;
  const totalText = c?.totalText;
  const hasRows = rows.length > 0;
  // The rows start below the header and the total; their height changes only with their text.
  useLayoutEffect(() => {
    if (listRef.current) setListTop(listRef.current.offsetTop);
  }, [header, totalText, hasRows, scrollElement]);
  const listVersion = c?.listVersion ?? 0;
  useEffect(() => {
    virtualizer.measure();
  }, [listVersion, virtualizer]);
  if (!c) return null;

  return (
    <div className="tx-page">
      <h2 className="tx-header">{c.header}</h2>
      <div className="tx-total tc-card" data-testid="total">
        <span className="tx-total-icon">
          <IonIcon icon={walletOutline} aria-hidden="true" />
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
          style={{ height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index];
            return row ? (
              <ExpenseRowView
                key={row.expense.id}
                row={row}
                top={item.start - listTop}
                controller={c}
                run={run}
              />
            ) : null;
          })}
        </div>
      )}
    </div>
  );
}
