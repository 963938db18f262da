// A help bubble: a white rounded box with a grey border, a pointer from one corner towards the
// control it explains, and a circular close control at the opposite corner.

export type BubblePointer = 'top-left' | 'top-right';

export function HelpBubble(props: {
  text: string;
  pointer: BubblePointer;
  /** Where the bubble sits inside its positioned parent. */
  style: React.CSSProperties;
  onClose: () => void;
  testId?: string;
}) {
  return (
    <div
      className={`tc-bubble tc-bubble-${props.pointer}`}
      style={props.style}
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
  );
}
