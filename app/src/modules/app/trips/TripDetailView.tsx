/*
 * Draws the trip editor as one form: name, default currency, participants and the add-person menu.
 * It keeps no state of its own; each draw reads the values from the controller, and each change
 * goes back to one of its methods, so the text in a field is what the controller accepted rather
 * than what was typed. Submit, name, currency and the add and remove buttons call the controller
 * inside the function from `useUnit`; the menu's callbacks and Cancel are handed on as plain
 * calls.
 */
import addCircleOutline from 'icon:addCircleOutline';
import business from 'icon:business';
import cash from 'icon:cash';
import checkmarkCircle from 'icon:checkmarkCircle';
import closeCircle from 'icon:closeCircle';
import personAddOutline from 'icon:personAddOutline';
import { Icon } from '../../../ui/Icon';
import { Avatar } from '../../../ui/Avatar';
import { FormActions, LabelledField, PersonMenu } from '../../../ui/form-parts';
import { useUnit } from '../../../ui/shell-context';
import type { ScreenViewProps } from '../../navigation/screen-view-props';
import { TripDetailController } from './trip-detail.controller';
import { hasAccount } from '../people/has-account';

/**
 * The note under the currency is linked to the select by its id, and the link is set only while
 * the note is drawn, so that it does not point at an element that is not there.
 */
export function TripDetailView({ controller: c }: ScreenViewProps) {
  const run = useUnit();
  // The check stands below `useUnit` because React needs the same hooks called in the same order
  // on each draw, even when nothing is shown. It also narrows the type for all that follows.
  if (!(c instanceof TripDetailController)) return null;
  const { trip } = c;
  return (
    <div className="tc-page">
      {c.heading && <h2 className="tc-heading">{c.heading}</h2>}
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          // The field's `required` lets a name of three blanks through and knows nothing of
          // participants; `canSave` refuses both, so it is asked again here.
          if (c.canSave) run(() => c.onSaveTripClicked());
        }}
      >
        <LabelledField label="Trip Name" lead={<Icon icon={business} />}>
          <input
            className="tc-input"
            name="tripName"
            placeholder="Where are you going?"
            required
            autoComplete="off"
            value={trip.name ?? ''}
            onChange={(e) => run(() => c.onNameChanged(e.target.value))}
          />
        </LabelledField>
        <LabelledField label="Default Currency for this trip" lead={<Icon icon={cash} />}>
          <select
            className="tc-input tc-select"
            name="defaultCurrency"
            value={trip.defaultCurrency ?? ''}
            aria-describedby={c.currencyNote ? 'td-currency-note' : undefined}
            onChange={(e) => run(() => c.onCurrencyChanged(e.target.value))}
          >
            {c.currencies.map((cur) => (
              <option key={cur.name} value={cur.name}>
                {`${cur.name} (${cur.symbol})`}
              </option>
            ))}
          </select>
        </LabelledField>
        {c.currencyNote && (
          <p className="tc-field-note" id="td-currency-note">
            {c.currencyNote}
          </p>
        )}

        <div className="tc-section-label">Participants</div>
        {trip.participants.length > 0 && (
          <div className="tc-card" role="list" aria-label="Participants">
            {trip.participants.map((p) => (
              <div className="tc-participant" role="listitem" key={p.id}>
                <Avatar avatar={p.avatar} colour={p.backgroundColour} size={40} />
                <span className="tc-grow">{p.name}</span>
                {hasAccount(p) && (
                  <span
                    className="tc-registered"
                    role="img"
                    aria-label="has an account"
                    title="Has an account"
                  >
                    <Icon icon={checkmarkCircle} />
                  </span>
                )}
                <button
                  type="button"
                  className="tc-icon-button"
                  aria-label="Remove participant"
                  onClick={() => run(() => c.onRemoveParticipantClicked(p))}
                >
                  <Icon icon={closeCircle} />
                </button>
              </div>
            ))}
          </div>
        )}
        <div style={{ position: 'relative' }}>
          <button
            type="button"
            className="tc-add-participant"
            onClick={() => run(() => c.onAddParticipantClicked())}
          >
            <Icon icon={addCircleOutline} />
            {c.addParticipantLabel}
          </button>
          {c.menuOpen && (
            <PersonMenu
              people={c.menuPeople}
              newIcon={<Icon icon={personAddOutline} />}
              onDismiss={() => c.onMenuDismissed()}
              onNew={() => c.onAddNewPersonClicked()}
              onPick={(p) => c.onPersonSelected(p)}
            />
          )}
        </div>

        <FormActions canSave={c.canSave} onCancel={() => c.onCancelClicked()} />
      </form>
    </div>
  );
}
