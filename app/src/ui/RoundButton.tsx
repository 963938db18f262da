/*
 * Draws a button whose only content is an icon, so the label becomes both its accessible name and
 * its tooltip, while the unlabelled Icon inside stays hidden from screen readers.
 */
import { Icon } from './Icon';

/** The small circular toolbar button: an icon with an accessible label. */
export function RoundButton(props: {
  icon: string;
  label: string;
  onClick: (event: React.MouseEvent) => void;
  /**
   * Turns the icon only; clicks still arrive unless `disabled` is set.
   */
  spinning?: boolean;
  tone?: 'primary' | 'danger' | 'plain';
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`tc-round tc-round-${props.tone ?? 'primary'}`}
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
      disabled={props.disabled}
      data-testid={props.testId}
    >
      <Icon icon={props.icon} className={props.spinning ? 'tc-spin' : undefined} />
    </button>
  );
}
