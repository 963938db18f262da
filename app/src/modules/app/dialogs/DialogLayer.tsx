// Draws the open dialogs, the busy indicator and the toast above every screen.

import { useEffect, useId, useRef, type ComponentType } from 'react';
import { createFocusTrap } from 'focus-trap';
import { useRun, useShell, useUnit, useUnitValue } from '../../../ui/shell-context';
import { AlertDialogController, ConfirmDialogController, type OpenDialog, type TapOrigin } from './dialogs';
import { lazyView } from '../../../ui/lazy-view';

const AddPersonDialog = lazyView(
  () => import('../people/AddPersonDialog'),
  (m) => m.AddPersonDialog,
);
const InviteSheet = lazyView(
  () => import('../invite/InviteSheet'),
  (m) => m.InviteSheet,
);
const WhichPersonDialog = lazyView(
  () => import('../invite/WhichPersonDialog'),
  (m) => m.WhichPersonDialog,
);

/** The dialog views by kind; a screen that owns a modal adds its kind here. */
export const DIALOG_VIEWS: Record<string, ComponentType<{ dialog: OpenDialog }>> = {
  alert: AlertView,
  confirm: ConfirmView,
  addPerson: AddPersonDialog,
  invite: InviteSheet,
  whichPerson: WhichPersonDialog,
};

/** Makes a dialog grow out of the tapped control. */
function growFrom(origin: TapOrigin | undefined): React.CSSProperties | undefined {
  if (!origin || typeof window === 'undefined') return undefined;
  return {
    ['--tc-from-x' as string]: `${Math.round(origin.x - window.innerWidth / 2)}px`,
    ['--tc-from-y' as string]: `${Math.round(origin.y - window.innerHeight / 2)}px`,
  };
}

export function Backdrop(props: {
  dialog: OpenDialog;
  wide?: boolean;
  label: string;
  /** The element whose text a screen reader reads out with the title when the dialog opens. */
  describedBy?: string;
  children: React.ReactNode;
}) {
  const run = useRun();
  const { dialogs } = useShell();
  const box = useRef<HTMLDivElement>(null);
  // The keyboard stays inside the dialog while it is open and goes back to the control that opened
  // it when it closes. Taps outside still reach the backdrop (it closes the dialog) and the toast.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const trap = createFocusTrap(element, {
      initialFocus: () => element.querySelector<HTMLElement>('[data-autofocus]') ?? undefined,
      fallbackFocus: element,
      escapeDeactivates: false,
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
    });
    trap.activate();
    return () => {
      trap.deactivate();
    };
  }, []);
  return (
    // A tap outside is a pointer shortcut; the keyboard's way out is Escape, handled here.
    // eslint-disable-next-line jsx-a11y/no-static-element-interactions
    <div
      className="tc-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) run(() => props.dialog.controller.onBackdropClicked());
      }}
      onKeyDown={(e) => {
        // Escape closes the top dialog as Cancel would; never one that the busy indicator holds.
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        run(() => dialogs.dismissTop());
      }}
    >
      <div
        ref={box}
        className={`tc-dialog${props.wide ? ' tc-dialog-wide' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        aria-describedby={props.describedBy}
        tabIndex={-1}
        style={growFrom(props.dialog.origin)}
      >
        {props.children}
      </div>
    </div>
  );
}

function AlertView({ dialog }: { dialog: OpenDialog }) {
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

function ConfirmView({ dialog }: { dialog: OpenDialog }) {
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

/** Draws again only when a dialog opens or closes, the busy indicator or the toast changes. */
export function DialogLayer() {
  const { dialogs, toasts } = useShell();
  const run = useRun();
  const open = useUnitValue(() => dialogs.open);
  const busy = useUnitValue(() => dialogs.busy);
  const toast = useUnitValue(() => toasts.current);
  return (
    <>
      {open.map((dialog) => {
        const View = DIALOG_VIEWS[dialog.kind];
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
