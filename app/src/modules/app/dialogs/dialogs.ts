// The shared modal pieces: alert, confirm, the busy indicator and any screen-owned modal (the
// add-person dialog). They live here as plain state; the shell's dialog layer draws them.

import { parseRichText, type RichLine } from './rich-text';

/** Where a tap landed, so a dialog can grow out of the tapped control. */
export interface TapOrigin {
  x: number;
  y: number;
}

export interface DialogController {
  /** A tap outside the dialog. */
  onBackdropClicked(): void;
}

export interface OpenDialog {
  readonly kind: string;
  readonly controller: DialogController;
  readonly origin?: TapOrigin;
  readonly key: number;
}

export class AlertDialogController implements DialogController {
  readonly lines: RichLine[];

  constructor(
    private readonly dialogs: Dialogs,
    readonly title: string,
    content: string,
  ) {
    this.lines = parseRichText(content);
  }

  onOkClicked(): void {
    this.dialogs.close(this);
  }

  onBackdropClicked(): void {
    this.dialogs.close(this);
  }

  /** A link in the content opens its state; the dialog closes so the new screen is not hidden. */
  onLinkClicked(fragment: string): void {
    this.dialogs.close(this);
    this.dialogs.followLink(fragment);
  }
}

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel: string;
  /** A third choice between cancelling and confirming. */
  otherLabel?: string;
}

export class ConfirmDialogController implements DialogController {
  constructor(
    private readonly dialogs: Dialogs,
    readonly options: ConfirmOptions,
    private readonly onConfirm: () => void,
    private readonly onOther: () => void = () => undefined,
  ) {}

  onConfirmClicked(): void {
    this.dialogs.close(this);
    this.onConfirm();
  }

  onOtherClicked(): void {
    this.dialogs.close(this);
    this.onOther();
  }

  onCancelClicked(): void {
    this.dialogs.close(this);
  }

  onBackdropClicked(): void {
    this.dialogs.close(this);
  }
}

/** The title, text and buttons of every deletion's question. */
export function deleteQuestion(name: string | undefined): ConfirmOptions {
  return {
    title: `Delete ${name ?? ''}`,
    text: 'Are you sure?',
    confirmLabel: 'Delete!',
    cancelLabel: 'Cancel',
  };
}

export class Dialogs {
  private openDialogs: OpenDialog[] = [];
  private busyCount = 0;
  private nextKey = 1;

  constructor(
    /** Opens an app state named by a fragment (links in rich content). */
    readonly followLink: (fragment: string) => void = () => undefined,
  ) {}

  get open(): readonly OpenDialog[] {
    return this.openDialogs;
  }

  get top(): OpenDialog | undefined {
    return this.openDialogs[this.openDialogs.length - 1];
  }

  /** True while the busy indicator blocks input. */
  get busy(): boolean {
    return this.busyCount > 0;
  }

  alert(title: string, content: string, origin?: TapOrigin): AlertDialogController {
    const controller = new AlertDialogController(this, title, content);
    this.show('alert', controller, origin);
    return controller;
  }

  confirm(
    options: ConfirmOptions,
    onConfirm: () => void,
    origin?: TapOrigin,
    onOther?: () => void,
  ): ConfirmDialogController {
    const controller = new ConfirmDialogController(this, options, onConfirm, onOther);
    this.show('confirm', controller, origin);
    return controller;
  }

  show(kind: string, controller: DialogController, origin?: TapOrigin): void {
    this.openDialogs = [...this.openDialogs, { kind, controller, origin, key: this.nextKey++ }];
  }

  close(controller: DialogController): void {
    this.openDialogs = this.openDialogs.filter((d) => d.controller !== controller);
  }

  isOpen(controller: DialogController): boolean {
    return this.openDialogs.some((d) => d.controller === controller);
  }

  /** The back key's way out of the top dialog; false when none is open or the busy indicator holds it. */
  dismissTop(): boolean {
    const top = this.top;
    if (!top || this.busy) return false;
    top.controller.onBackdropClicked();
    return true;
  }

  showBusy(): void {
    this.busyCount++;
  }

  /** Hides one showing of the busy indicator; it never goes below hidden. */
  hideBusy(): void {
    this.busyCount = Math.max(0, this.busyCount - 1);
  }
}
