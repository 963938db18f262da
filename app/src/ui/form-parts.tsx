// The blocks the edit forms repeat: a labelled field, the menu of people to pick from, and the
// Cancel/Save row at the foot.

import type { ReactNode } from 'react';
import type { Person } from '../modules/core/records';
import { Avatar } from './Avatar';
import { PopupMenu } from './popup-menu';
import { useRun, useUnit } from './shell-context';

/** A field with its small label above the control; `lead` stands before both (an icon, a symbol). */
export function LabelledField(props: {
  label: ReactNode;
  lead?: ReactNode;
  className?: string;
  children: ReactNode;
}) {
  return (
    <label className={props.className ?? 'tc-field'}>
      {props.lead}
      <span className="tc-field-body">
        <span className="tc-field-label">{props.label}</span>
        {props.children}
      </span>
    </label>
  );
}

/** The open menu of people: "Add New Person" first, then each person; a tap beside it closes it. */
export function PersonMenu(props: {
  people: Person[];
  newIcon: ReactNode;
  onDismiss: () => void;
  onNew: () => void;
  onPick: (person: Person) => void;
}) {
  const run = useUnit();
  return (
    <PopupMenu role="menu" className="tc-menu-sheet" onClose={() => run(props.onDismiss)}>
      <button type="button" role="menuitem" className="tc-menu-new" onClick={() => run(props.onNew)}>
        {props.newIcon}
        Add New Person
      </button>
      {props.people.map((p) => (
        <button type="button" role="menuitem" key={p.id} onClick={() => run(() => props.onPick(p))}>
          <Avatar avatar={p.avatar} colour={p.backgroundColour} size={36} />
          <span className="tc-menu-name">{p.name}</span>
        </button>
      ))}
    </PopupMenu>
  );
}

/** Cancel, then the form's submit button, which stays disabled while the form cannot be saved. */
export function FormActions(props: {
  canSave: boolean;
  onCancel: () => void;
  cancelLabel?: ReactNode;
  saveLabel?: ReactNode;
}) {
  // It draws from its props alone: the form around it decides when it draws again.
  const run = useRun();
  return (
    <div className="tc-actions">
      <button type="button" className="tc-button tc-button-secondary" onClick={() => run(props.onCancel)}>
        {props.cancelLabel ?? 'Cancel'}
      </button>
      <button type="submit" className="tc-button tc-button-primary" disabled={!props.canSave}>
        {props.saveLabel ?? 'Save'}
      </button>
    </div>
  );
}
