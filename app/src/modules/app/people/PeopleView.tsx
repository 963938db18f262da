/*
 * Lists the people held by the controller, with a count and an add button above them. Everything
 * shown is read from the controller during render, and each tap goes back to it through `run`, so
 * adding, opening and deleting are decided there. An empty list gets a hint in place of the rows.
 */
import add from 'icon:add';
import trashOutline from 'icon:trashOutline';
import { Icon } from '../../../ui/Icon';
import { Avatar } from '../../../ui/Avatar';
import { RoundButton } from '../../../ui/RoundButton';
import { tapOrigin, useUnit } from '../../../ui/shell-context';
import type { ScreenViewProps } from '../../navigation/screen-view-props';
import { PeopleController } from './people.controller';

export function PeopleView({ controller: c }: ScreenViewProps) {
  const run = useUnit();
  // Narrows the controller's type for the rows below; the hook has to stay above this early
  // return.
  if (!(c instanceof PeopleController)) return null;
  // The count reads "0 people", "1 person" or "3 people". Each row holds two buttons side by side,
  // because HTML allows no button inside another. Opening passes only the person's id, while
  // deleting passes the whole person and the place of the tap.
  return (
    <div className="tc-page">
      <div className="tc-bar">
        <RoundButton icon={add} label="New Person" onClick={() => run(() => c.onAddPersonClicked())} />
        <span className="tc-grow tc-muted">
          {c.people.length === 1 ? '1 person' : `${c.people.length} people`}
        </span>
      </div>
      {c.people.length === 0 ? (
        <div className="tc-card tc-empty">No people yet. Tap + to add someone.</div>
      ) : (
        <div className="tc-card" role="list" aria-label="People">
          {c.people.map((person) => (
            <div className="tc-row" role="listitem" key={person.id}>
              <button
                type="button"
                className="tc-row-main"
                onClick={() => run(() => c.onPersonClicked(person.id))}
              >
                <Avatar avatar={person.avatar} colour={person.backgroundColour} size={44} />
                <span className="tc-row-text">
                  <span className="tc-row-title">{person.name}</span>
                  {person.email ? <span className="tc-row-sub">{person.email}</span> : null}
                </span>
              </button>
              <button
                type="button"
                className="tc-icon-button tc-danger"
                aria-label={`Delete ${person.name ?? ''}`}
                onClick={(e) => run(() => c.onDeleteClicked(tapOrigin(e), person))}
              >
                <Icon icon={trashOutline} />
              </button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
