// The expense editor on screen: the form, and what each part of it reads. Its plain fields are in
// ExpenseFields.tsx, each side's split (who paid, who spent) in SplitFields.tsx.

import { useId } from 'react';
import { Icon } from '../../../../ui/Icon';
import receiptOutline from 'icon:receiptOutline';
import { LabelledField } from '../../../../ui/form-parts';
import { sameFields, useRun, useUnitValue } from '../../../../ui/shell-context';
import type { ScreenViewProps } from '../../../navigation/screen-view-props';
import { ExpenseDetailController } from './expense-detail.controller';
import { CategoryPicker, DateField, FieldMessage, SaveRow, selectAll } from './ExpenseFields';
import { AmountForms, CustomArea, SplitNoticeLine, SplitTypeSelect } from './SplitFields';
import './expense-detail.css';

// A keystroke in one field draws that field's part of the form and no more. Each part reads its own
// values after a unit of work and draws again only when one of them changed: the form's fields, each
// custom area, the Save button. The rows, the selectors and the category buttons are memoised on
// what they show, and take the controller (which stays the same) instead of a fresh handler each time.

/** What the form's top level shows, as plain values (see `sameFields`). */
function formValues(c: ExpenseDetailController) {
  // The expense can be undefined, so each read of it below is optional. Name and category fall
  // back to an empty string; for the name this keeps the input controlled by React from its first
  // render, while ready tells the form whether there is an expense to edit.
  const { expense } = c;
  // A notice is an object or nothing, so its text and keep label are put into the result as
  // separate values. The comparison then looks at the words shown, not at the object that carried
  // them. The same is done for the other side.
  const paidNotice = c.splitNotice('whoPaid');
  const spentNotice = c.splitNotice('whoSpent');
  // Whatever the form's top level shows has to be listed here: a value read straight from the
  // controller in the markup would not cause a redraw when it changes. The custom areas and the
  // Save button are left out on purpose of this list, since they read their own values. Note that
  // costInvalid is turned round from the controller's isCostValid, while otherCostValid and
  // rateValid keep their sense.
  return {
    missing: c.missing,
    ready: expense !== undefined,
    name: expense?.name ?? '',
    costLabel: c.costLabel,
    symbol: c.getCurrencySymbol(expense?.currency),
    costText: c.costFieldText,
    costInvalid: !c.isCostValid,
    costMessage: c.costMessage,
    otherOn: c.isOtherCurrencyOn,
    otherCurrency: expense?.otherCurrency,
    currencies: c.currencies,
    otherCostText: c.otherCurrencyCostText,
    otherCostValid: c.isOtherCurrencyCostValid,
    otherRateText: c.otherCurrencyRateText,
    rateValid: c.isExchangeRateValid,
    otherMessage: c.otherCurrencyMessage,
    category: expense?.category ?? '',
    date: expense?.date,
    whoPaidType: expense?.whoPaidType,
    whoSpentType: expense?.whoSpentType,
    whoPaidMessage: c.selectorMessage('whoPaid'),
    whoSpentMessage: c.selectorMessage('whoSpent'),
    whoPaidNotice: paidNotice?.text,
    whoPaidKeep: paidNotice?.keepLabel,
    whoSpentNotice: spentNotice?.text,
    whoSpentKeep: spentNotice?.keepLabel,
    whoPaidCustom: c.isCustom('whoPaid'),
    whoSpentCustom: c.isCustom('whoSpent'),
    participants: c.trip?.participants ?? [],
  };
}

/**
 * Narrows the general screen controller to the one this form needs and draws nothing for another
 * kind. The hooks sit in ExpenseForm, so they run only when there is a matching controller.
 */
export function ExpenseDetailView({ controller }: ScreenViewProps) {
  return controller instanceof ExpenseDetailController ? <ExpenseForm c={controller} /> : null;
}

/**
 * Picks one of three pages in order: a message when the expense is missing, an empty page while
 * there is no expense to edit, and otherwise the form. The inputs show values from formValues;
 * each change goes to the controller through run, and the new values come back with the next
 * redraw.
 */
function ExpenseForm({ c }: { c: ExpenseDetailController }) {
  const run = useRun();
  // Shared by both CustomArea elements inside the form and by AmountForms outside it, so ids built
  // from it can match across the two places. useId keeps it the same between renders and different
  // from that of another mounted form.
  const formPrefix = useId();
  // Has to stand above the returns below, like the other hooks, so that their order stays the same
  // while the expense goes from not ready to ready or missing.
  const f = useUnitValue(() => formValues(c), sameFields);
  if (f.missing) {
    return (
      <div className="tc-page">
        <div className="tc-card tc-empty">This expense is no longer on this phone.</div>
      </div>
    );
  }
  // Checked after missing, because an expense that is gone may also be undefined; the other way
  // round the user could be left with an empty page instead of the message.
  if (!f.ready) return <div className="tc-page" />;
  const { participants, otherOn, costInvalid } = f;
  // Switching on Other Currency disables the main cost input and adds the row with currency, cost
  // and exchange rate; the cost and rate there share one message below the row. An input points to
  // its message with aria-describedby only while there is text to show. Choose is offered only
  // until a currency is picked. AmountForms comes after the closing form tag, since HTML does not
  // allow one form inside another.
  return (
    <div className="tc-page ed-page">
      <form
        onSubmit={(e) => {
          // Runs for each submit, even one that saves nothing; without it the browser would send
          // the form itself and reload the page.
          e.preventDefault();
          // Asked of the controller at the moment of submitting, not taken from f, which does not
          // carry it. A submit can also come from the Enter key in a field, so the check is needed
          // here too.
          if (c.canSave) run(() => c.onSaveClicked());
        }}
      >
        <LabelledField label="Expense Name" lead={<Icon icon={receiptOutline} />}>
          <input
            className="tc-input"
            name="expenseName"
            required
            autoComplete="off"
            placeholder="What was it?"
            value={f.name}
            onChange={(e) => run(() => c.onNameChanged(e.target.value))}
          />
        </LabelledField>

        <div className="ed-cost-row">
          <LabelledField
            label={f.costLabel}
            className={`tc-field ed-cost${costInvalid ? ' ed-invalid' : ''}${otherOn ? ' ed-disabled' : ''}`}
            lead={
              <span className="ed-symbol" aria-hidden="true">
                {f.symbol}
              </span>
            }
          >
            <input
              className="tc-input"
              name="cost"
              inputMode="decimal"
              required
              autoComplete="off"
              disabled={otherOn}
              aria-invalid={costInvalid}
              aria-describedby={f.costMessage ? 'ed-message-cost' : undefined}
              value={f.costText}
              onFocus={selectAll}
              onChange={(e) => run(() => c.onCostChanged(e.target.value))}
            />
          </LabelledField>
          <button
            type="button"
            className={otherOn ? 'ed-other ed-other-on' : 'ed-other'}
            aria-pressed={otherOn}
            onClick={() => run(() => c.onOtherCurrencySelected())}
          >
            Other Currency
          </button>
        </div>
        <FieldMessage id="ed-message-cost" text={f.costMessage} />

        {otherOn && (
          <div className="ed-other-row">
            <LabelledField label="Currency" className="tc-field ed-small">
              <select
                className="tc-input tc-select"
                name="otherCurrency"
                value={f.otherCurrency ?? ''}
                onChange={(e) => run(() => c.onOtherCurrencyChanged(e.target.value))}
              >
                {!f.otherCurrency && (
                  <option value="" disabled>
                    Choose
                  </option>
                )}
                {f.currencies.map((cur) => (
                  <option key={cur.name} value={cur.name}>
                    {`${cur.name} (${cur.symbol})`}
                  </option>
                ))}
              </select>
            </LabelledField>
            <LabelledField
              label="Cost"
              className={`tc-field ed-small${f.otherCostValid ? '' : ' ed-invalid'}`}
            >
              <input
                className="tc-input"
                name="otherCurrencyCost"
                inputMode="decimal"
                required
                autoComplete="off"
                aria-describedby={f.otherMessage ? 'ed-message-other' : undefined}
                value={f.otherCostText}
                onFocus={selectAll}
                onChange={(e) => run(() => c.onOtherCurrencyCostChanged(e.target.value))}
              />
            </LabelledField>
            <LabelledField
              label="Exchange Rate"
              className={`tc-field ed-small${f.rateValid ? '' : ' ed-invalid'}`}
            >
              <input
                className="tc-input"
                name="otherCurrencyRate"
                inputMode="decimal"
                required
                autoComplete="off"
                aria-describedby={f.otherMessage ? 'ed-message-other' : undefined}
                value={f.otherRateText}
                onFocus={selectAll}
                onChange={(e) => run(() => c.onExchangeRateChanged(e.target.value))}
              />
            </LabelledField>
          </div>
        )}
        <FieldMessage id="ed-message-other" text={f.otherMessage} />

        <CategoryPicker c={c} current={f.category} />

        <DateField date={f.date} onChange={(day) => run(() => c.onDateChanged(day))} />

        <SplitTypeSelect
          label="Who Paid?"
          value={f.whoPaidType}
          participants={participants}
          c={c}
          side="whoPaid"
          describedBy={f.whoPaidMessage ? 'ed-message-whoPaid' : undefined}
        />
        <FieldMessage id="ed-message-whoPaid" text={f.whoPaidMessage} />
        <SplitNoticeLine c={c} side="whoPaid" text={f.whoPaidNotice} keep={f.whoPaidKeep} />
        {f.whoPaidCustom && <CustomArea c={c} side="whoPaid" formPrefix={formPrefix} />}

        <SplitTypeSelect
          label="Who Spent?"
          value={f.whoSpentType}
          participants={participants}
          c={c}
          side="whoSpent"
          describedBy={f.whoSpentMessage ? 'ed-message-whoSpent' : undefined}
        />
        <FieldMessage id="ed-message-whoSpent" text={f.whoSpentMessage} />
        <SplitNoticeLine c={c} side="whoSpent" text={f.whoSpentNotice} keep={f.whoSpentKeep} />
        {f.whoSpentCustom && <CustomArea c={c} side="whoSpent" formPrefix={formPrefix} />}

        <SaveRow c={c} />
      </form>
      <AmountForms
        c={c}
        prefix={formPrefix}
        whoPaid={f.whoPaidCustom}
        whoSpent={f.whoSpentCustom}
        participants={participants}
      />
    </div>
  );
}
