/*
 * Draws the payment form over a PaymentEditorController and keeps no state of its own. The fields
 * show what the controller holds, and edits go back to its handlers through the function from
 * useUnit. The raw texts stay in the controller, whose getters derive the people, amount, messages
 * and canSave anew on each read. A payment that could not be loaded replaces the form with a short
 * notice, and only a recorded payment gets the delete button.
 */
import arrowForward from 'icon:arrowForward';
import calendarOutline from 'icon:calendarOutline';
import cashOutline from 'icon:cashOutline';
import chatboxEllipsesOutline from 'icon:chatboxEllipsesOutline';
import swapVertical from 'icon:swapVertical';
import { Avatar } from '../../../../ui/Avatar';
import { FormActions, LabelledField } from '../../../../ui/form-parts';
import { Icon } from '../../../../ui/Icon';
import { tapOrigin, useUnit } from '../../../../ui/shell-context';
import { numberText } from '../../../core/numbers';
import type { Person } from '../../../core/records';
import type { ScreenViewProps } from '../../../navigation/screen-view-props';
import { PaymentEditorController } from './payment-editor.controller';
import './payment.css';

/** The picker's value: the local day of the instant, "yyyy-mm-dd". */
function dayValue(iso: string): string {
  // The stored text is an instant, and the getters below read it in the device's time zone.
  // 2024-05-02T23:30:00.000Z therefore shows as 2024-05-03 where the clock is two hours ahead of
  // UTC. Cutting the first ten characters from the text would give the UTC day instead, and would
  // disagree with onDateChanged, which sets the picked day in local time.
  const date = new Date(iso);
  // An unreadable text gives an invalid Date instead of throwing, and its parts would print as
  // NaN. An empty string is what a date input takes for "no day chosen".
  if (Number.isNaN(date.getTime())) return '';
  // A date input ignores a value without leading zeros, so 5 has to become "05".
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so May is 4 and is written as "05"; onDateChanged subtracts the 1
  // again on the way back.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * A select with the chosen person's avatar beside it. Option values are texts in the DOM, so
 * onChange hands on the id as a string, and the controller parses it and checks it against the
 * participants. Both selects get the full list, so one person can be picked in both; that case is
 * reported by peopleMessage, not prevented here.
 */
function PersonSelect(props: {
  label: string;
  name: string;
  value: number | undefined;
  people: Person[];
  onChange: (id: string) => void;
}) {
  // Stays undefined while nobody is chosen, and the empty placeholder then stands where the avatar
  // would be.
  const chosen = props.people.find((p) => p.id === props.value);
  // The select falls back to '' when there is no value. That matches the disabled "Choose someone"
  // option and keeps the select controlled; with undefined, React would leave the choice to the
  // DOM, and the two could drift apart.
  return (
    <LabelledField
      label={props.label}
      lead={
        chosen ? (
          <Avatar avatar={chosen.avatar} colour={chosen.backgroundColour} size={36} />
        ) : (
          <span className="pe-nobody" aria-hidden="true" />
        )
      }
    >
      <select
        className="tc-input tc-select"
        name={props.name}
        value={props.value ?? ''}
        onChange={(e) => props.onChange(e.target.value)}
      >
        <option value="" disabled>
          Choose someone
        </option>
        {props.people.map((p) => (
          <option key={p.id} value={p.id}>
            {p.name}
          </option>
        ))}
      </select>
    </LabelledField>
  );
}

/** The payment form: from whom, to whom, how much, when and a note. */
export function PaymentEditorView({ controller: c }: ScreenViewProps) {
  // Has to stay above the early returns, because React needs the same hooks to run in the same
  // order on every render.
  const run = useUnit();
  // The props carry a general screen controller. This check narrows it to the payment editor's
  // type for the rest of the function, and any other controller draws nothing.
  if (!(c instanceof PaymentEditorController)) return null;
  // Set while loading when the stored record is absent, marked as deleted or not a payment. A new
  // payment never sets it.
  if (c.missing) {
    return (
      <div className="tc-page">
        <div className="tc-card tc-empty">This payment is no longer in the trip.</div>
      </div>
    );
  }
  // Both are looked up from the ids and are undefined until a participant is chosen, hence the
  // fallback names and the grey avatar colour in the summary.
  const { payer, receiver } = c;
  // Null while the texts give no number. In another currency it is cost times rate, rounded to
  // cents: 12.5 at 0.8 gives 10. One read into a constant also lets the null checks below narrow
  // the type for numberText.
  const amount = c.amount;
  // The summary is hidden from assistive technology because the fields below hold the same people
  // and amount. The amount field shows the raw amountText, so half-typed input is not reformatted
  // under the cursor; with another currency on, it is disabled and shows the converted amount
  // instead.
  return (
    <div className="tc-page pe-page">
      <div className="pe-summary tc-card" aria-hidden="true">
        <span className="pe-party">
          <Avatar avatar={payer?.avatar} colour={payer?.backgroundColour ?? '#d1d5db'} size={48} />
          <span className="pe-party-name">{payer?.name ?? 'Who paid?'}</span>
        </span>
        <span className="pe-flow">
          <span className="pe-flow-amount">
            {amount !== null && amount > 0
              ? `${c.currencySymbol}${numberText(amount)}`
              : `${c.currencySymbol} …`}
          </span>
          <Icon icon={arrowForward} className="pe-flow-arrow" />
        </span>
        <span className="pe-party">
          <Avatar avatar={receiver?.avatar} colour={receiver?.backgroundColour ?? '#d1d5db'} size={48} />
          <span className="pe-party-name">{receiver?.name ?? 'Who received?'}</span>
        </span>
      </div>
      <form
        aria-label="Payment"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing what
          // was typed.
          e.preventDefault();
          // Enter in a text field can submit the form too, so the check belongs here and not just
          // on the button. onSaveClicked tests canSave again before it writes.
          if (c.canSave) run(() => c.onSaveClicked());
        }}
      >
        <div className="pe-people">
          <PersonSelect
            label="Paid by"
            name="payer"
            value={c.payerId}
            people={c.participants}
            onChange={(id) => run(() => c.onPayerChanged(id))}
          />
          <button
            type="button"
            className="tc-icon-button pe-swap"
            aria-label="Swap who paid and who received"
            onClick={() => run(() => c.onSwapClicked())}
          >
            <Icon icon={swapVertical} />
          </button>
          <PersonSelect
            label="Paid to"
            name="receiver"
            value={c.receiverId}
            people={c.participants}
            onChange={(id) => run(() => c.onReceiverChanged(id))}
          />
        </div>
        {c.peopleMessage && <div className="pe-message">{c.peopleMessage}</div>}

        <div className="pe-amount-row">
          <LabelledField label={`Amount (${c.currencySymbol})`} lead={<Icon icon={cashOutline} />}>
            <input
              className="tc-input"
              name="amount"
              inputMode="decimal"
              autoComplete="off"
              placeholder="0.00"
              disabled={c.otherCurrency}
              value={c.otherCurrency ? (amount !== null ? numberText(amount) : '') : c.amountText}
              aria-invalid={c.amountMessage !== undefined}
              onFocus={(e) => e.currentTarget.select()}
              onChange={(e) => run(() => c.onAmountChanged(e.target.value))}
            />
          </LabelledField>
          <button
            type="button"
            className={`pe-other${c.otherCurrency ? ' pe-other-on' : ''}`}
            aria-pressed={c.otherCurrency}
            onClick={() => run(() => c.onOtherCurrencySelected())}
          >
            Other Currency
          </button>
        </div>
        {c.amountMessage && <div className="pe-message">{c.amountMessage}</div>}

        {c.otherCurrency && (
          <>
            <div className="pe-other-row">
              <LabelledField label="Currency">
                <select
                  className="tc-input tc-select"
                  name="otherCurrency"
                  value={c.otherCurrencyCode}
                  onChange={(e) => run(() => c.onOtherCurrencyChanged(e.target.value))}
                >
                  <option value="" disabled>
                    Choose
                  </option>
                  {c.currencies.map((cur) => (
                    <option key={cur.name} value={cur.name}>
                      {`${cur.name} (${cur.symbol})`}
                    </option>
                  ))}
                </select>
              </LabelledField>
              <LabelledField label="Cost">
                <input
                  className="tc-input"
                  name="otherCurrencyCost"
                  inputMode="decimal"
                  autoComplete="off"
                  value={c.otherCostText}
                  aria-invalid={c.otherCostMessage !== undefined}
                  onChange={(e) => run(() => c.onOtherCostChanged(e.target.value))}
                />
              </LabelledField>
              <LabelledField label="Exchange Rate">
                <input
                  className="tc-input"
                  name="otherCurrencyRate"
                  inputMode="decimal"
                  autoComplete="off"
                  value={c.rateText}
                  aria-invalid={c.rateMessage !== undefined}
                  onChange={(e) => run(() => c.onRateChanged(e.target.value))}
                />
              </LabelledField>
            </div>
            {(c.otherCostMessage ?? c.rateMessage) && (
              <div className="pe-message">{c.otherCostMessage ?? c.rateMessage}</div>
            )}
            {c.convertedText && <div className="pe-converted">{c.convertedText}</div>}
          </>
        )}

        <LabelledField label="Date" lead={<Icon icon={calendarOutline} />}>
          <input
            className="tc-input"
            type="date"
            name="date"
            value={dayValue(c.date)}
            onChange={(e) => run(() => c.onDateChanged(e.target.value))}
          />
        </LabelledField>
        <LabelledField label="Note (optional)" lead={<Icon icon={chatboxEllipsesOutline} />}>
          <input
            className="tc-input"
            name="note"
            autoComplete="off"
            placeholder="What was it for?"
            value={c.note}
            onChange={(e) => run(() => c.onNoteChanged(e.target.value))}
          />
        </LabelledField>
        <FormActions canSave={c.canSave} onCancel={() => c.onCancelClicked()} />
        {!c.isNew && (
          <button
            type="button"
            className="tc-button tc-button-danger tc-button-wide pe-delete"
            onClick={(e) => run(() => c.onDeleteClicked(tapOrigin(e)))}
          >
            Delete payment
          </button>
        )}
      </form>
    </div>
  );
}
