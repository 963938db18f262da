// The blocks every edit form repeats: a labelled field and the Cancel/Save row at its foot.

import type { ReactNode } from 'react';
import { useUnit } from './shell-context';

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

/** Cancel, then the form's submit button, which stays disabled while the form cannot be saved. */
export function FormActions(props: {
  canSave: boolean;
  onCancel: () => void;
  cancelLabel?: ReactNode;
  saveLabel?: ReactNode;
}) {
  const run = useUnit();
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
