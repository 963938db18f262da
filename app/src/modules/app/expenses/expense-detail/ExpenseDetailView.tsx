import { memo, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import {
  calendarOutline,
  cashOutline,
  checkmark,
  chevronDown,
  informationCircleOutline,
  people,
  receiptOutline,
} from 'ionicons/icons';
import type { Person, SplitType } from '../../../core/records';
import { formatDisplayDate } from '../../dialogs/date-display';
import { splitTypeValue } from '../money';
import { Avatar } from '../../../../ui/Avatar';
import { FormActions, LabelledField } from '../../../../ui/form-parts';
import { categoryUrl } from '../../../../ui/artwork';
import { pictureClass } from '../../../../ui/picture';
import { sameFields, useDrawAfterFrame, useRun, useUnitValue } from '../../../../ui/shell-context';
import type { ScreenViewProps } from '../../../navigation/screen-view-props';
import {
  CATEGORY_CHOICES,
  ExpenseDetailController,
  categoryHeading,
  type SplitSide,
} from './expense-detail.controller';
import './expense-detail.css';

const selectAll = (e: React.FocusEvent<HTMLInputElement>) => e.currentTarget.select();

/** Why the field above is refused; the field names it as its description. */
function FieldMessage(props: { id: string; text: string | undefined }) {
  return props.text ? (
    <div className="ed-message" id={props.id}>
      {props.text}
    </div>
  ) : null;
}

/** The picker's value: the local day of the date, "yyyy-mm-dd". */
function dayValue(date: Date | undefined): string {
  if (!date) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// A keystroke in one field draws that field's part of the form and no more. Each part reads its own
// values after a unit of work and draws again only when one of them changed: the form's fields, each
// custom area, the Save button. The rows, the selectors and the category buttons are memoised on
// what they show, and take the controller (which stays the same) instead of a fresh handler each time.

/** The selector of a side: each participant, "Everyone equally" (0) and "Custom" (-1). */
const SplitTypeSelect = memo(function SplitTypeSelect(props: {
  label: string;
  value: SplitType | undefined;
  participants: Person[];
  c: ExpenseDetailController;
  side: SplitSide;
  /** The message under the selector, when it shows one. */
  describedBy?: string;
}) {
  const run = useRun();
  const { c, side } = props;
  const [open, setOpen] = useState(false);
  const sheet = useRef<HTMLDivElement>(null);
  // The list opens below its button, which may sit low on the screen: bring all of it into view.
  useEffect(() => {
    if (!open) return;
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    sheet.current?.scrollIntoView({ block: 'nearest', behavior: still ? 'auto' : 'smooth' });
  }, [open]);
  const labelId = useId();
  const buttonId = useId();
  const value = splitTypeValue(props.value);
  const chosen = props.participants.find((p) => p.id === value);
  const choose = (type: number) => {
    setOpen(false);
    // A choice is the text of its option's value ("2", "0", "-1"), the form the expense keeps and sends.
    const text = String(type);
    run(() => (side === 'whoPaid' ? c.onWhoPaidChanged(text) : c.onWhoSpentChanged(text)));
  };
  const option = (type: number, body: React.ReactNode, name: string) => (
    <button
      type="button"
      role="option"
      aria-selected={type === value}
      aria-label={name}
      key={type}
      className={type === value ? 'ed-option ed-option-current' : 'ed-option'}
      onClick={() => choose(type)}
    >
      {body}
      {type === value && <IonIcon icon={checkmark} className="ed-option-check" aria-hidden="true" />}
    </button>
  );
  return (
    <div className="ed-select">
      <div className="ed-label" id={labelId}>
        {props.label}
      </div>
      {/* Named by the label above it and the choice it shows, both as they read on screen. */}
      <button
        type="button"
        id={buttonId}
        className="ed-select-button"
        aria-haspopup="listbox"
        aria-describedby={props.describedBy}
        aria-expanded={open}
        aria-labelledby={`${labelId} ${buttonId}`}
        onClick={() => setOpen(!open)}
      >
        {chosen ? (
          <>
            <Avatar avatar={chosen.avatar} colour={chosen.backgroundColour} size={32} />
            <span className="ed-grow">{chosen.name}</span>
          </>
        ) : (
          <>
            <span className="ed-type-badge" aria-hidden="true">
              <IonIcon icon={value === -1 ? cashOutline : people} />
            </span>
            <span className="ed-grow">
              {value === 0 ? 'Everyone equally' : value === -1 ? 'Custom' : 'Choose…'}
            </span>
          </>
        )}
        <IonIcon icon={chevronDown} className="ed-chevron" aria-hidden="true" />
      </button>
      {open && (
        <>
          <button
            type="button"
            className="tc-menu-catcher"
            aria-label="Close list"
            onClick={() => setOpen(false)}
          />
          <div ref={sheet} className="tc-menu-sheet ed-sheet" role="listbox" aria-label={props.label}>
            {props.participants.map((p) =>
              option(
                p.id,
                <>
                  <Avatar avatar={p.avatar} colour={p.backgroundColour} size={34} />
                  <span className="ed-grow">{p.name}</span>
                </>,
                p.name ?? '',
              ),
            )}
            {option(
              0,
              <>
                <span className="ed-type-badge" aria-hidden="true">
                  <IonIcon icon={people} />
                </span>
                <span className="ed-grow">Everyone equally</span>
              </>,
              'Everyone equally',
            )}
            {option(
              -1,
              <>
                <span className="ed-type-badge" aria-hidden="true">
                  <IonIcon icon={cashOutline} />
                </span>
                <span className="ed-grow">Custom</span>
              </>,
              'Custom',
            )}
          </div>
        </>
      )}
    </div>
  );
});

const entryText = (entry: unknown) => (entry === undefined || entry === null ? '' : String(entry));

/** One participant's amount on one side, with why it is refused. */
const CustomRow = memo(function CustomRow(props: {
  c: ExpenseDetailController;
  side: SplitSide;
  person: Person;
  value: string;
  message: string | undefined;
  /** The side's note, when the row has no message of its own to name. */
  noteId: string | undefined;
  /** The form the amount belongs to (see `AmountForms`). */
  form: string;
}) {
  const run = useRun();
  const drawAfterFrame = useDrawAfterFrame();
  const { c, side, person: p, message } = props;
  const messageId = `ed-message-${side}-${p.id}`;
  // Not a controlled input: React rewrites a controlled field's name and value attributes on every
  // keystroke, work the browser then does again before the key shows. The field keeps what was typed
  // and takes the draft's text whenever the two differ (a comma read as a point, a share of the cost
  // turned into its amount, a text that is no amount dropped), at once; the note, the messages and
  // Save follow in the next frame.
  const field = useRef<HTMLInputElement>(null);
  const show = (text: string) => {
    const el = field.current;
    if (el && el.value !== text) el.value = text;
  };
  useLayoutEffect(() => show(props.value));
  return (
    <div>
      <label className="ed-custom-row">
        <Avatar avatar={p.avatar} colour={p.backgroundColour} size={36} />
        <span className="ed-grow ed-ellipsis">{p.name}</span>
        <span className="ed-amount-box">
          <input
            className="ed-amount"
            aria-label={`amount ${p.name ?? ''} ${side === 'whoPaid' ? 'paid' : 'spent'}`}
            inputMode="decimal"
            autoComplete="off"
            form={props.form}
            aria-invalid={message !== undefined}
            aria-describedby={message ? messageId : props.noteId}
            ref={field}
            onFocus={selectAll}
            onChange={(e) => {
              drawAfterFrame();
              run(() => c.onAmountChanged(side, p.id, e.target.value));
              show(entryText(c.expense?.[side][String(p.id)]));
            }}
          />
        </span>
      </label>
      <FieldMessage id={messageId} text={message} />
    </div>
  );
});

/** What a custom area shows: the side's state and each participant's text and message, in order. */
function customValues(c: ExpenseDetailController, side: SplitSide) {
  const entries = c.expense?.[side] ?? {};
  const participants = c.trip?.participants ?? [];
  return {
    invalid: side === 'whoPaid' ? c.isWhoPaidInvalid : c.isWhoSpentInvalid,
    note: c.splitNote(side),
    participants,
    values: participants.map((p) => entryText(entries[String(p.id)])),
    messages: participants.map((p) => c.entryMessage(side, p.id)),
  };
}

const amountForm = (prefix: string, side: SplitSide, id: number) => `${prefix}${side}-${id}`;

/**
 * The browser's form filling reads every field of a form again after each keystroke in one of them,
 * so a form holding 20 amounts makes every keystroke pay for all of them. Each amount belongs to a
 * form of its own instead, out of the editor's form since forms do not nest; Enter in an amount saves
 * as Enter in the editor's fields does.
 */
const AmountForms = memo(function AmountForms(props: {
  c: ExpenseDetailController;
  prefix: string;
  whoPaid: boolean;
  whoSpent: boolean;
  participants: Person[];
}) {
  const run = useRun();
  const { c, prefix } = props;
  const submit = (e: React.FormEvent) => {
    e.preventDefault();
    if (c.canSave) run(() => c.onSaveClicked());
  };
  const sides = (['whoPaid', 'whoSpent'] as const).filter((side) => props[side]);
  return sides.flatMap((side) =>
    props.participants.map((p) => (
      <form key={`${side}-${p.id}`} id={amountForm(prefix, side, p.id)} hidden onSubmit={submit} />
    )),
  );
});

/** One line per participant with the amount they paid or spent. */
const CustomArea = memo(function CustomArea(props: {
  c: ExpenseDetailController;
  side: SplitSide;
  formPrefix: string;
}) {
  const { c, side } = props;
  const { invalid, note, participants, values, messages } = useUnitValue(
    () => customValues(c, side),
    sameFields,
  );
  const noteId = `ed-note-${side}`;
  return (
    <div
      className={invalid ? 'ed-custom ed-custom-invalid' : 'ed-custom'}
      data-testid={`custom-${side}`}
      data-invalid={invalid}
    >
      {participants.map((p, i) => (
        <CustomRow
          key={p.id}
          c={c}
          side={side}
          person={p}
          value={values[i]}
          message={messages[i]}
          noteId={note ? noteId : undefined}
          form={amountForm(props.formPrefix, side, p.id)}
        />
      ))}
      <div className="ed-custom-foot">
        <span className="ed-custom-hint">Amounts, or percentages such as 25%</span>
        {note && (
          <span className="ed-custom-note" id={noteId} data-testid={`note-${side}`}>
            {note}
          </span>
        )}
      </div>
    </div>
  );
});

/** Cancel and Save; Save follows whether the form can be saved, which most keystrokes leave as it is. */
const SaveRow = memo(function SaveRow(props: { c: ExpenseDetailController }) {
  const { c } = props;
  const canSave = useUnitValue(() => c.canSave);
  return <FormActions canSave={canSave} onCancel={() => c.onCancelClicked()} />;
});

const CategoryPicker = memo(function CategoryPicker(props: { c: ExpenseDetailController; current: string }) {
  const run = useRun();
  const { c, current } = props;
  return (
    <>
      <div className="ed-label">{categoryHeading(current)}</div>
      <div className="ed-categories" role="group" aria-label="Category">
        {CATEGORY_CHOICES.map(({ value, name }) => (
          <button
            type="button"
            key={value}
            className={value === current ? 'ed-category ed-category-current' : 'ed-category'}
            aria-pressed={value === current}
            onClick={() => run(() => c.onCategorySelected(value))}
          >
            <span className={`ed-category-picture tc-picture ${pictureClass(categoryUrl(value))}`} />
            <span>{name}</span>
          </button>
        ))}
      </div>
    </>
  );
});

function DateField(props: { date: Date | undefined; onChange: (day: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  const text = formatDisplayDate(props.date);
  return (
    <div className="tc-field ed-date">
      <IonIcon icon={calendarOutline} aria-hidden="true" />
      <span className="tc-field-body">
        <span className="tc-field-label">Date</span>
        <span className={text ? 'ed-date-text' : 'ed-date-text ed-placeholder'} aria-hidden="true">
          {text || 'Enter date'}
        </span>
      </span>
      <input
        ref={input}
        type="date"
        className="ed-date-native"
        aria-label="Date"
        value={dayValue(props.date)}
        onClick={() => {
          try {
            input.current?.showPicker?.();
          } catch {
            // Some browsers open their picker on their own and refuse a second one.
          }
        }}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </div>
  );
}

/** Under a side split again over other people than the stored expense: who shares it now, and the way back. */
function SplitNoticeLine(props: {
  c: ExpenseDetailController;
  side: SplitSide;
  text: string | undefined;
  keep: string | undefined;
}) {
  const run = useRun();
  const { c, side, text, keep } = props;
  if (text === undefined) return null;
  return (
    <div className="ed-notice" data-testid={`notice-${side}`}>
      <p className="ed-notice-text" role="status">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        <span>{text}</span>
      </p>
      {keep !== undefined && (
        <button
          type="button"
          className="tc-button tc-button-secondary ed-notice-keep"
          onClick={() => run(() => c.onKeepFormerSplit(side))}
        >
          {keep}
        </button>
      )}
    </div>
  );
}

/** What the form's top level shows, as plain values (see `sameFields`). */
function formValues(c: ExpenseDetailController) {
  const { expense } = c;
  const paidNotice = c.splitNotice('whoPaid');
  const spentNotice = c.splitNotice('whoSpent');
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

export function ExpenseDetailView({ controller }: ScreenViewProps) {
  return controller instanceof ExpenseDetailController ? <ExpenseForm c={controller} /> : null;
}

function ExpenseForm({ c }: { c: ExpenseDetailController }) {
  const run = useRun();
  const formPrefix = useId();
  const f = useUnitValue(() => formValues(c), sameFields);
  if (f.missing) {
    return (
      <div className="tc-page">
        <div className="tc-card tc-empty">This expense is no longer on this phone.</div>
      </div>
    );
  }
  if (!f.ready) return <div className="tc-page" />;
  const { participants, otherOn, costInvalid } = f;
  return (
    <div className="tc-page ed-page">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          if (c.canSave) run(() => c.onSaveClicked());
        }}
      >
        <LabelledField label="Expense Name" lead={<IonIcon icon={receiptOutline} aria-hidden="true" />}>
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
