/*
 * Asks which of the trip's people without an account a friend is, or whether the friend is someone
 * new. The controller supplies the texts, the friend and the candidates, and receives the answer
 * through one of two methods; nothing is kept here.
 */
import { useId } from 'react';
import { Avatar } from '../../../ui/Avatar';
import { useUnit } from '../../../ui/shell-context';
import { Backdrop } from '../dialogs/Backdrop';
import type { OpenDialog } from '../dialogs/dialogs';
import { WhichPersonController } from './which-person.controller';
import './invite.css';

export function WhichPersonDialog({ dialog }: { dialog: OpenDialog }) {
  const run = useUnit();
  // Ties the explaining text to the dialog as its description, with an id unique to this instance.
  const bodyId = useId();
  const c = dialog.controller;
  // Narrows the dialog's general controller type; it stands after both hooks so that they run on
  // every render.
  if (!(c instanceof WhichPersonController)) return null;
  return (
    <Backdrop dialog={dialog} label={c.title} describedBy={bodyId}>
      <h2>{c.title}</h2>
      <div className="tc-dialog-body" id={bodyId}>
        <p>{c.text}</p>
      </div>
      <ul className="iv-people" aria-label="People without an account">
        {c.plain.map((p) => (
          <li key={p.id}>
            <button
              type="button"
              className="iv-person iv-person-choice"
              onClick={() => run(() => c.onPlainChosen(p))}
            >
              <Avatar avatar={p.avatar} colour={p.backgroundColour} size={40} />
              <span className="iv-person-name">
                {c.friend.name} is {p.name}
              </span>
            </button>
          </li>
        ))}
      </ul>
      <div className="tc-actions">
        <button
          type="button"
          className="tc-button tc-button-secondary tc-button-wide"
          data-autofocus
          onClick={() => run(() => c.onNewChosen())}
        >
          No, add as someone new
        </button>
      </div>
    </Backdrop>
  );
}
