/*
 * Renders the invite sheet of a trip: the link with its QR code and actions, or the message that
 * fits the controller's state. The controller holds the state, link and texts, and the buttons
 * hand its methods to run. The only state kept here is the drawn QR code, which a hook builds from
 * the link after rendering, so a ready sheet first shows a placeholder and then the code.
 */
import { useEffect, useState } from 'react';
import copyOutline from 'icon:copyOutline';
import shareSocialOutline from 'icon:shareSocialOutline';
import { Icon } from '../../../ui/Icon';
import { useUnit } from '../../../ui/shell-context';
import { Backdrop } from '../dialogs/Backdrop';
import { DialogHead } from '../dialogs/DialogHead';
import type { OpenDialog } from '../dialogs/dialogs';
import { InviteSheetController } from './invite-sheet.controller';
import './invite.css';

/** The dark modules of a QR code as one SVG path: no markup is injected, so no script can be. */
function useQrPath(text: string | undefined): { path: string; size: number } | undefined {
  // Keeps the text beside its drawing, so that a result can be matched with the link it was made
  // for.
  const [qr, setQr] = useState<{ text: string; path: string; size: number }>();
  useEffect(() => {
    // Without a link there is nothing to draw, and the library is not loaded.
    if (!text) return;
    // Belongs to this run of the effect alone. The import may finish after the link has changed or
    // the sheet has closed, and a late result must not overwrite a newer one.
    let cancelled = false;
    // The QR code library comes with the sheet, never with the first screen.
    void import('qrcode').then(({ default: QRCode }) => {
      if (cancelled) return;
      const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
      const steps: string[] = [];
      for (let row = 0; row < modules.size; row++) {
        for (let col = 0; col < modules.size; col++) {
          // Each dark module becomes a closed unit square, with the column as x and the row as y:
          // row 2, column 5 gives "M5 2h1v1h-1z". Light modules add nothing, so the background
          // shows through.
          if (modules.get(row, col)) steps.push(`M${col} ${row}h1v1h-1z`);
        }
      }
      // The size goes along because the view box is measured in modules, and their number depends
      // on the text.
      setQr({ text, path: steps.join(''), size: modules.size });
    });
    // Runs when the text changes and when the sheet is removed.
    return () => {
      cancelled = true;
    };
  }, [text]);
  // After a change of link the old drawing stays in state until the new one is ready. Comparing
  // the texts hides it, so the code on show never belongs to another link than the one printed
  // under it.
  return qr && qr.text === text ? qr : undefined;
}

export function InviteSheet({ dialog }: { dialog: OpenDialog }) {
  const run = useUnit();
  const c = dialog.controller;
  // Read before the type check below, because hooks must run in the same order on every render and
  // useQrPath therefore cannot come after an early return. Another controller gives undefined,
  // which the hook accepts.
  const link = c instanceof InviteSheetController ? c.link : undefined;
  const qr = useQrPath(link);
  if (!(c instanceof InviteSheetController)) return null;
  // Width in modules of the blank margin around the code. It is added on both sides: a code of 25
  // modules gets the view box "-2 -2 29 29", so its path can still start at 0 0.
  const quiet = 2;
  // Both the link made elsewhere and the stopped one offer the same way on.
  const newLinkActions = (
    <div className="iv-sheet-actions">
      <button
        type="button"
        className="tc-button tc-button-primary"
        onClick={() => void run(() => c.onNewLinkClicked())}
      >
        Make a new link
      </button>
    </div>
  );
  // At most one of the state blocks below shows. The ready block also needs the link itself, and
  // the notice serves two of them: as a polite status when ready, as an alert when failed.
  return (
    <Backdrop dialog={dialog} wide label={c.title}>
      <DialogHead title={c.title} onClose={() => run(() => c.onCloseClicked())} />
      <div className="tc-dialog-scroll">
        <div className="iv-sheet-body" data-testid="invite-sheet">
          {c.state === 'loading' && (
            <div className="iv-qr" role="status">
              Making the link…
            </div>
          )}
          {c.state === 'ready' && link && (
            <>
              <p className="iv-expiry">
                Friends who open this link or scan the code pick which of the trip&apos;s people they are.
              </p>
              <div className="iv-qr">
                {qr ? (
                  <svg
                    viewBox={`${-quiet} ${-quiet} ${qr.size + 2 * quiet} ${qr.size + 2 * quiet}`}
                    role="img"
                    aria-label="QR code of the invite link"
                    shapeRendering="crispEdges"
                  >
                    <path d={qr.path} fill="#111827" />
                  </svg>
                ) : (
                  <span role="status">Drawing the code…</span>
                )}
              </div>
              <div className="iv-link" data-testid="invite-link">
                {link}
              </div>
              <p className="iv-expiry">{c.expiryText}</p>
              <div className="iv-sheet-actions">
                <button
                  type="button"
                  className="tc-button tc-button-primary"
                  onClick={() => void run(() => c.onShareClicked())}
                >
                  <Icon icon={shareSocialOutline} /> Share
                </button>
                <button
                  type="button"
                  className="tc-button tc-button-secondary"
                  onClick={() => void run(() => c.onCopyClicked())}
                >
                  <Icon icon={copyOutline} /> Copy link
                </button>
              </div>
              <p className="iv-expiry" role="status" aria-live="polite">
                {c.notice}
              </p>
              <button type="button" className="iv-stop" onClick={() => void run(() => c.onStopClicked())}>
                Stop this link
              </button>
            </>
          )}
          {c.state === 'elsewhere' && (
            <>
              <p className="iv-expiry">
                This trip has a link made on another phone. {c.expiryText} A new link here stops that one.
              </p>
              {newLinkActions}
              <button type="button" className="iv-stop" onClick={() => void run(() => c.onStopClicked())}>
                Stop that link
              </button>
            </>
          )}
          {c.state === 'stopped' && (
            <>
              <p className="iv-expiry" role="status">
                The link was stopped: nobody can join with it any more.
              </p>
              {newLinkActions}
            </>
          )}
          {c.state === 'failed' && (
            <>
              <p className="iv-expiry" role="alert">
                {c.notice}
              </p>
              <div className="iv-sheet-actions">
                <button
                  type="button"
                  className="tc-button tc-button-primary"
                  onClick={() => void run(() => c.onRetryClicked())}
                >
                  Try again
                </button>
              </div>
            </>
          )}
        </div>
      </div>
    </Backdrop>
  );
}
