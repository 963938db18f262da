// The person form: avatar choice, name, a preview and the colour picker, then Cancel and Save.

import { HexColorPicker } from 'react-colorful';
import { FormActions } from '../../../ui/form-parts';
import { Icon } from '../../../ui/Icon';
import personIcon from 'icon:person';
import { Avatar } from '../../../ui/Avatar';
import { avatarUrl } from '../../../ui/artwork';
import { useUnit } from '../../../ui/shell-context';
import { AVATAR_NUMBERS } from './person-form';

/**
 * The form is controlled: its owner keeps the draft, and each edit is reported through a callback
 * and shown only once it comes back as a prop.
 */
export interface PersonFormProps {
  name: string | undefined;
  /**
   * May be text as well as a number: the add-person dialog starts with the number as text and gets
   * a number when a picture is tapped.
   */
  avatar: number | string | undefined;
  colour: string | undefined;
  canSave: boolean;
  /**
   * Gets the field's whole text, not the last key. The owner may change it, as the add-person
   * controller does with its name limit, and the field then shows the changed name.
   */
  onName: (name: string) => void;
  onAvatar: (avatar: number) => void;
  /**
   * Dragging in the picker calls this many times, so it should stay cheap.
   */
  onColour: (colour: string) => void;
  onCancel: () => void;
  onSave: () => void;
}

export function PersonForm(props: PersonFormProps) {
  const run = useUnit();
  // Brings text and number to one form for the comparison with the grid: '7' and 7 both give 7. A
  // missing avatar becomes '' and then NaN, which equals no number, so no picture is marked as
  // pressed.
  const chosen = Number.parseInt(String(props.avatar ?? ''), 10);
  return (
    <form
      onSubmit={(e) => {
        // Keeps the browser from sending the form and reloading the page; saving is left to the
        // owner.
        e.preventDefault();
        // Guards the submit itself, whatever state the Save button is in.
        if (props.canSave) run(props.onSave);
      }}
    >
      <div className="tc-section-label">Choose Avatar</div>
      <div className="tc-avatar-grid">
        {AVATAR_NUMBERS.map((n) => (
          <button
            key={n}
            type="button"
            className="tc-avatar-choice"
            aria-label={`Avatar ${n}`}
            aria-pressed={chosen === n}
            onClick={() => run(() => props.onAvatar(n))}
          >
            <img src={avatarUrl(n)} alt="" />
          </button>
        ))}
      </div>
      <div className="tc-section-label">Name</div>
      <label className="tc-field">
        <Icon icon={personIcon} />
        <input
          className="tc-input"
          name="personName"
          aria-label="Name"
          placeholder="Name"
          required
          autoComplete="off"
          autoCapitalize="words"
          value={props.name ?? ''}
          onChange={(e) => run(() => props.onName(e.target.value))}
        />
      </label>
      <div className="tc-preview" aria-label="Preview">
        <Avatar avatar={props.avatar} colour={props.colour} size={52} />
        {props.name ? <span>{props.name}</span> : <span className="tc-placeholder">Your name here</span>}
      </div>
      <div className="tc-section-label">Choose Colour</div>
      <div className="tc-colour">
        <HexColorPicker color={props.colour ?? '#99ff99'} onChange={(c) => run(() => props.onColour(c))} />
      </div>
      <FormActions canSave={props.canSave} onCancel={props.onCancel} />
    </form>
  );
}
