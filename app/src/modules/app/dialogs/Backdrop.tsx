// The frame every dialog draws itself into: the backdrop that closes it, the box that keeps the
// keyboard inside, and the growth out of the control that opened it. The shared dialogs and the
// screen-owned modals both use it, so it sits apart from the layer that draws them.

import { useEffect, useRef } from 'react';
import type { FocusTrap } from 'focus-trap';
import { useRun, useShell } from '../../../ui/shell-context';
import type { OpenDialog, TapOrigin } from './dialogs';

let focusTrapCode: Promise<typeof import('focus-trap')> | undefined;

/**
 * The keyboard trap's code, fetched after the first screen (no dialog is open at the start) and
 * kept; a failed download is tried again at the next dialog.
 */
export function loadFocusTrap(): Promise<typeof import('focus-trap')> {
  focusTrapCode ??= import('focus-trap').catch((error: unknown) => {
    focusTrapCode = undefined;
    throw error;
  });
  return focusTrapCode;
}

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
    let trap: FocusTrap | undefined;
    let closed = false;
    void loadFocusTrap()
      .then(({ createFocusTrap }) => {
        if (closed) return;
        trap = createFocusTrap(element, {
          initialFocus: () => element.querySelector<HTMLElement>('[data-autofocus]') ?? undefined,
          fallbackFocus: element,
          escapeDeactivates: false,
          allowOutsideClick: true,
          returnFocusOnDeactivate: true,
        });
        trap.activate();
      })
      // Without its code the dialog still works, only the keyboard is not held inside it.
      .catch(() => undefined);
    return () => {
      closed = true;
      trap?.deactivate();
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
