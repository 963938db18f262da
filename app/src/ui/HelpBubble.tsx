// A help bubble: a white rounded box with a grey border, a pointer from one corner towards the
// control it explains, and a circular close control at the opposite corner. It takes its own room in
// the screen's flow, next to that control, so it never lies over another control.

export type BubblePointer = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export function HelpBubble(props: {
  text: string;
  pointer: BubblePointer;
  /** How far the pointer's tip stands from the bubble's side of the pointer, in px: over the control's middle. */
  pointerAt?: number;
  /** Out of sight but keeping its room, while something else stands where it is. */
  concealed?: boolean;
  onClose: () => void;
  testId?: string;
}) {
  const style =
    props.pointerAt === undefined
      ? undefined
      : ({ ['--tc-pointer-at' as string]: `${props.pointerAt - 8}px` } as React.CSSProperties);
  return (
    <div
      className={`tc-bubble-slot tc-bubble-slot-${props.pointer}`}
      style={props.concealed ? { visibility: 'hidden' } : undefined}
    >
      <div
        className={`tc-bubble tc-bubble-${props.pointer}`}
        style={style}
        role="note"
        data-testid={props.testId}
      >
        <span className="tc-bubble-text">{props.text}</span>
        <button type="button" className="tc-bubble-close" aria-label="Close help" onClick={props.onClose}>
          <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
            <path d="M3 3l10 10M13 3L3 13" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
    </div>
  );
}
