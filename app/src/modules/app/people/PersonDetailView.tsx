/*
 * Shows one person for editing by joining a PersonDetailController to the shared PersonForm, or a
 * short message with a Back button when the controller has no such person. The draft lives in the
 * controller, and the form's callbacks write to it.
 */
import { useUnit } from '../../../ui/shell-context';
import type { ScreenViewProps } from '../../navigation/screen-view-props';
import { PersonDetailController } from './person-detail.controller';
import { PersonForm } from './PersonForm';

export function PersonDetailView({ controller: c }: ScreenViewProps) {
  const run = useUnit();
  if (!(c instanceof PersonDetailController)) return null;
  // Held in a constant so that the test below also narrows the type for the fields passed to the
  // form. Back in the empty case uses the same controller method as Cancel.
  const person = c.person;
  return (
    <div className="tc-page">
      <h2 className="tc-heading">{c.heading}</h2>
      {person ? (
        <PersonForm
          name={person.name}
          avatar={person.avatar}
          colour={person.backgroundColour}
          canSave={c.canSave}
          onName={(v) => c.onNameChanged(v)}
          onAvatar={(n) => c.onAvatarSelected(n)}
          onColour={(v) => c.onColourSelected(v)}
          onCancel={() => c.onCancelClicked()}
          onSave={() => c.onSavePersonClicked()}
        />
      ) : (
        <div className="tc-card tc-empty">
          This person is no longer on the phone.
          <div className="tc-actions">
            <button
              type="button"
              className="tc-button tc-button-secondary"
              onClick={() => run(() => c.onCancelClicked())}
            >
              Back
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
