/*
 * Draws the controller's two lists of deleted items, the shared trips and those of this phone,
 * with a Restore button on each row. A row carries its own `restore`, so the list component needs
 * no knowledge of the controller; the call runs in a unit of work, after which both lists are read
 * again.
 */
import { useUnit } from '../../../ui/shell-context';
import type { ScreenViewProps } from '../../navigation/screen-view-props';
import { NOTHING_DELETED, RecentlyDeletedController, type DeletedRow } from './recently-deleted.controller';
import './activity.css';

function Rows(props: { rows: DeletedRow[]; label: string }) {
  const run = useUnit();
  // An empty list leaves no heading behind. The hook has to come before this return, since React
  // needs the same hooks on each render.
  if (props.rows.length === 0) return null;
  return (
    <section aria-label={props.label}>
      <h2 className="tc-section-label">{props.label}</h2>
      <ul className="tc-card ac-list">
        {props.rows.map((row) => (
          <li className="ac-row" key={row.key} data-testid="deleted-row">
            <div className="ac-body">
              <span className="ac-title">{row.title}</span>
              <span className="ac-detail">{row.detail}</span>
            </div>
            <button type="button" className="ac-action" onClick={() => run(() => row.restore())}>
              Restore
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export function RecentlyDeletedView({ controller: c }: ScreenViewProps) {
  // Draws again after each unit of work: a reply changes the lists.
  useUnit();
  if (!(c instanceof RecentlyDeletedController)) return null;
  return (
    <div className="tc-page ac-page">
      {c.note && (
        <p className="ac-note" role="status">
          {c.note}
        </p>
      )}
      <Rows rows={c.shared} label="Shared trips" />
      <Rows rows={c.local} label="On this phone" />
      {c.empty && <div className="tc-card tc-empty">{NOTHING_DELETED}</div>}
    </div>
  );
}
