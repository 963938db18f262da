// A side of the expense editor, who paid or who spent: the selector of its split, the custom area with
// one amount per participant, and the notice under a split that changed its people.

import { memo, useId, useLayoutEffect, useRef, useState } from 'react';
import { Icon } from '../../../../ui/Icon';
import cashOutline from 'icon:cashOutline';
import checkmark from 'icon:checkmark';
import chevronDown from 'icon:chevronDown';
import informationCircleOutline from 'icon:informationCircleOutline';
import people from 'icon:people';
import type { Person, SplitType } from '../../../core/records';
import { splitTypeValue } from '../money';
import { Avatar } from '../../../../ui/Avatar';
import { PopupMenu } from '../../../../ui/popup-menu';
import { sameFields, useDrawAfterFrame, useRun, useUnitValue } from '../../../../ui/shell-context';
import type { ExpenseDetailController, SplitSide } from './expense-detail.controller';
import { FieldMessage, selectAll } from './ExpenseFields';

/** The selector of a side: each participant, "Everyone equally" (0) and "Custom" (-1). */
export const SplitTypeSelect = memo(function SplitTypeSelect(props: {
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
      {type === value && <Icon icon={checkmark} className="ed-option-check" />}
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
              <Icon icon={value === -1 ? cashOutline : people} />
            </span>
            <span className="ed-grow">
              {value === 0 ? 'Everyone equally' : value === -1 ? 'Custom' : 'Choose…'}
            </span>
          </>
        )}
        <Icon icon={chevronDown} className="ed-chevron" />
      </button>
      {open && (
        // It opens below its button, which may sit low on the screen: it comes into view as it opens.
        <PopupMenu
          role="listbox"
          label={props.label}
          className="tc-menu-sheet ed-sheet"
          onClose={() => setOpen(false)}
        >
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
                <Icon icon={people} />
              </span>
              <span className="ed-grow">Everyone equally</span>
            </>,
            'Everyone equally',
          )}
          {option(
            -1,
            <>
              <span className="ed-type-badge" aria-hidden="true">
                <Icon icon={cashOutline} />
              </span>
              <span className="ed-grow">Custom</span>
            </>,
            'Custom',
          )}
        </PopupMenu>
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
export const AmountForms = memo(function AmountForms(props: {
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
export const CustomArea = memo(function CustomArea(props: {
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

/** Under a side split again over other people than the stored expense: who shares it now, and the way back. */
export function SplitNoticeLine(props: {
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
        <Icon icon={informationCircleOutline} />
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
