// Draws the open dialogs, the busy indicator and the toast above every screen.

import { useId, type ComponentType } from 'react';
import { useRun, useShell, useUnit, useUnitValue } from '../../../ui/shell-context';
import { AlertDialogController, ConfirmDialogController, type OpenDialog } from './dialogs';
import { Backdrop } from './Backdrop';

export function AlertView({ dialog }: { dialog: OpenDialog }) {
  const run = useUnit();
  const bodyId = useId();
  const alert = dialog.controller;
  if (!(alert instanceof AlertDialogController)) return null;
  return (
    <Backdrop dialog={dialog} label={alert.title} describedBy={bodyId}>
      <h2>{alert.title}</h2>
      <div className="tc-dialog-body" id={bodyId}>
        {alert.lines.map((line, i) => (
          <p key={i}>
            {line.map((segment, j) =>
              segment.kind === 'link' ? (
                <a
                  key={j}
                  href={segment.fragment}
                  onClick={(e) => {
                    e.preventDefault();
                    run(() => alert.onLinkClicked(segment.fragment));
                  }}
                >
                  {segment.text}
                </a>
              ) : (
                <span key={j}>{segment.text}</span>
              ),
            )}
          </p>
        ))}
      </div>
      <div className="tc-dialog-ok">
        <button
          type="button"
          className="tc-button tc-button-primary"
          data-autofocus
          onClick={() => run(() => alert.onOkClicked())}
        >
          OK
        </button>
      </div>
    </Backdrop>
  );
}

export function ConfirmView({ dialog }: { dialog: OpenDialog }) {
  const run = useUnit();
  const bodyId = useId();
  const confirm = dialog.controller;
  if (!(confirm instanceof ConfirmDialogController)) return null;
  const { title, text, confirmLabel, cancelLabel, otherLabel } = confirm.options;
  const cancel = (
    <button
      key="cancel"
      type="button"
      className="tc-button tc-button-secondary"
      // The choice that changes nothing has the focus first, so a stray Enter deletes nothing.
      data-autofocus
      onClick={() => run(() => confirm.onCancelClicked())}
    >
      {cancelLabel}
    </button>
  );
  const danger = (
    <button
      key="confirm"
      type="button"
      className="tc-button tc-button-danger"
      onClick={() => run(() => confirm.onConfirmClicked())}
    >
      {confirmLabel}
    </button>
  );
  return (
    <Backdrop dialog={dialog} label={title} describedBy={bodyId}>
      <h2>{title}</h2>
      <div className="tc-dialog-body" id={bodyId}>
        <p>{text}</p>
      </div>
      {/* Three choices do not fit side by side on a phone: they stack, the suggested one first. */}
      <div className={`tc-actions${otherLabel === undefined ? '' : ' tc-actions-stacked'}`}>
        {otherLabel === undefined
          ? [cancel, danger]
          : [
              <button
                key="other"
                type="button"
                className="tc-button tc-button-primary"
                onClick={() => run(() => confirm.onOtherClicked())}
              >
                {otherLabel}
              </button>,
              danger,
              cancel,
            ]}
      </div>
    </Backdrop>
  );
}

/** The dialog views by kind. The shell hands its table in: it holds the screen-owned modals, whose
 * views sit above this folder. */
export type DialogViews = Record<string, ComponentType<{ dialog: OpenDialog }>>;

/** Draws again only when a dialog opens or closes, the busy indicator or the toast changes. */
export function DialogLayer({ views }: { views: DialogViews }) {
  const { dialogs, toasts } = useShell();
  const run = useRun();
  const open = useUnitValue(() => dialogs.open);
  const busy = useUnitValue(() => dialogs.busy);
  const toast = useUnitValue(() => toasts.current);
  return (
    <>
      {open.map((dialog) => {
        const View = views[dialog.kind];
        return View ? <View key={dialog.key} dialog={dialog} /> : null;
      })}
      {busy && (
        <div className="tc-busy" role="progressbar" aria-label="Please wait" data-testid="busy">
          <div className="tc-busy-box">
            <div className="tc-spinner" />
          </div>
        </div>
      )}
      {/* The live region is there before any toast, so a screen reader announces each text set in it. */}
      <div className="tc-toast-region" role="status" aria-live="polite" aria-atomic="true">
        {toast && (
          <div className="tc-toast" key={toast.key} data-testid="toast">
            <span>{toast.title}</span>
            <button type="button" onClick={() => run(() => toasts.onActionClicked())}>
              {toast.actionLabel}
            </button>
          </div>
        )}
      </div>
    </>
  );
}
