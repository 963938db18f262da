/*
 * Draws the activity screen from the fields of its controller: a note, this phone's unsynced
 * changes, the log grouped under headings, and a button for older entries. It keeps no copy of
 * that data. Taps go back to the controller inside a unit of work, after which the view is drawn
 * again and reads the fields anew. The one thing it handles by itself is scrolling to the entry
 * marked as focused.
 */
import { useEffect, useRef } from 'react';
import { Avatar } from '../../../ui/Avatar';
import { useUnit } from '../../../ui/shell-context';
import type { ScreenViewProps } from '../../navigation/screen-view-props';
import { ActivityController, LOADING, PENDING_HEADING } from './activity.controller';
import './activity.css';

export function ActivityView({ controller: c }: ScreenViewProps) {
  const run = useUnit();
  // Handed to the focused row alone. React sets it before effects run, so the effect below finds
  // the element in place.
  const focused = useRef<HTMLLIElement>(null);
  // Held in a constant because the hooks must run on every render, ahead of the early return;
  // testing the constant there still narrows `c`.
  const isActivity = c instanceof ActivityController;
  // A boolean, so the effect fires when the focused row first appears and not on later redraws:
  // loading older entries leaves the reader's scroll position alone.
  const focusShown = isActivity && c.groups.some((g) => g.rows.some((r) => r.focused));
  // The entry a notice pointed at is scrolled to once it is there.
  useEffect(() => {
    if (focusShown) focused.current?.scrollIntoView({ block: 'center' });
  }, [focusShown]);
  if (!isActivity) return null;
  // The loading card appears just while there are no groups, so entries already drawn stay in view
  // during a further fetch. A row may offer Restore, the set-back action, both or neither.
  return (
    <div className="tc-page ac-page">
      {c.note && (
        <p className="ac-note" role="status">
          {c.note}
        </p>
      )}
      {c.pending.length > 0 && (
        <section aria-labelledby="ac-pending">
          <h2 className="tc-section-label" id="ac-pending">
            {PENDING_HEADING}
          </h2>
          <ul className="tc-card ac-list ac-pending" data-testid="activity-pending">
            {c.pending.map((line) => (
              <li className="ac-row" key={line.key}>
                <span className="ac-dot" aria-hidden="true" />
                <span className="ac-text">{line.text}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      {c.message && <div className="tc-card tc-empty">{c.message}</div>}
      {c.loading && c.groups.length === 0 && <div className="tc-card tc-empty">{LOADING}</div>}
      {c.groups.map((group) => (
        <section key={group.heading} aria-label={group.heading}>
          <h2 className="tc-section-label">{group.heading}</h2>
          <ul className="tc-card ac-list">
            {group.rows.map((row) => (
              <li
                className={`ac-row${row.focused ? ' ac-focused' : ''}`}
                key={row.id}
                data-testid="activity-entry"
                ref={row.focused ? focused : undefined}
              >
                <Avatar avatar={row.avatar} colour={row.colour} size={36} label={row.personName} />
                <div className="ac-body">
                  <span className="ac-text">{row.text}</span>
                  {row.replaced && <span className="ac-replaced">{row.replaced}</span>}
                  {(row.canRestore || row.setBackLabel) && (
                    <span className="ac-actions">
                      {row.canRestore && (
                        <button
                          type="button"
                          className="ac-action"
                          onClick={() => run(() => c.onRestoreClicked(row.id))}
                        >
                          Restore
                        </button>
                      )}
                      {row.setBackLabel && (
                        <button
                          type="button"
                          className="ac-action"
                          onClick={() => run(() => c.onSetBackClicked(row.id))}
                        >
                          {row.setBackLabel}
                        </button>
                      )}
                    </span>
                  )}
                </div>
                <time className="ac-time">{row.time}</time>
              </li>
            ))}
          </ul>
        </section>
      ))}
      {c.hasOlder && (
        <button
          type="button"
          className="tc-button tc-button-secondary ac-older"
          onClick={() => run(() => c.onLoadOlderClicked())}
        >
          Load older changes
        </button>
      )}
    </div>
  );
}
