/*
 * Draws the add-person dialog from the controller that the open dialog carries. The controller's
 * mode picks the body: the choice between the two kinds of person, the form for a new one, or the
 * e-mail lookup. The component keeps no state of its own, so values are read from the controller
 * at each render, and taps and typing go back into its methods. A successful save or lookup makes
 * the controller close the dialog first and then hand the person's id to the opener.
 */
import mail from 'icon:mail';
import { FormActions } from '../../../ui/form-parts';
import { Icon } from '../../../ui/Icon';
import { useUnit } from '../../../ui/shell-context';
import { Backdrop } from '../dialogs/Backdrop';
import { DialogHead } from '../dialogs/DialogHead';
import type { OpenDialog } from '../dialogs/dialogs';
import { AddPersonController } from './add-person.controller';
import { PersonForm } from './PersonForm';

export function AddPersonDialog({ dialog }: { dialog: OpenDialog }) {
  // Handlers on the elements drawn here are wrapped in `run` on the spot. Those given to
  // PersonForm go in bare, because that form wraps them itself.
  const run = useUnit();
  const c = dialog.controller;
  // The check narrows the controller's type for the code below, and another kind of controller
  // draws nothing. It stays after the hook, since React needs the same hooks called on every
  // render.
  if (!(c instanceof AddPersonController)) return null;
  return (
    <Backdrop dialog={dialog} wide label={c.title}>
      <DialogHead title={c.title} onClose={() => run(() => c.onCancelClicked())} />
      <div className="tc-dialog-scroll">
        {c.mode === 'askRegisteredOrNot' && (
          <div className="tc-choice">
            <p>If the person already has an account</p>
            <button
              type="button"
              className="tc-button tc-button-primary tc-button-wide"
              onClick={() => run(() => c.onAddRegisteredPersonClicked())}
            >
              Add Registered Person
            </button>
            <div className="tc-or">or</div>
            <p>If the person doesn&apos;t have an account</p>
            <button
              type="button"
              className="tc-button tc-button-secondary tc-button-wide"
              onClick={() => run(() => c.onAddUnregisteredPersonClicked())}
            >
              Add New Person
            </button>
          </div>
        )}
        {c.mode === 'addUnregisteredPerson' && (
          <PersonForm
            name={c.person.name}
            avatar={c.person.avatar}
            colour={c.person.backgroundColour}
            canSave={c.canSavePerson}
            onName={(v) => c.onNameChanged(v)}
            onAvatar={(n) => c.onAvatarSelected(n)}
            onColour={(v) => c.onColourSelected(v)}
            onCancel={() => c.onCancelClicked()}
            onSave={() => c.onSavePersonClicked()}
          />
        )}
        {c.mode === 'addRegisteredPerson' && (
          <form
            // The server judges the address and says what is wrong with it; the browser's own check
            // would keep Save from sending some texts at all.
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load a page, losing the
              // open dialog and its draft.
              e.preventDefault();
              // Enter in the field can submit too, so the condition is tested here as well as
              // passed to FormActions. It is false while a lookup runs, so a second submit starts
              // nothing. The promise can be dropped because the controller turns a rejected lookup
              // into a toast.
              if (c.canLookUp) run(() => void c.onGetRegisteredUserClicked());
            }}
          >
            <p className="tc-choice">Enter the email address they used to register their account</p>
            <label className="tc-field">
              <Icon icon={mail} />
              <input
                className="tc-input"
                name="email"
                aria-label="Email"
                placeholder="Email"
                type="email"
                inputMode="email"
                autoComplete="email"
                required
                value={c.person.email}
                onChange={(e) => run(() => c.onEmailChanged(e.target.value))}
              />
            </label>
            <FormActions canSave={c.canLookUp} onCancel={() => c.onCancelClicked()} />
          </form>
        )}
      </div>
    </Backdrop>
  );
}
