import cloudOfflineOutline from 'icon:cloudOfflineOutline';
import syncOutline from 'icon:syncOutline';
import { Icon } from './Icon';
import './sync-button.css';

/** What the sync buttons show of the engine: changes waiting here, and whether the server is out of reach. */
export interface SyncBadge {
  waiting: number;
  unreachable: boolean;
}

/**
 * The sync buttons of the trips screen and the trip expenses screen: the sync icon, turning while a
 * sync started here runs; a count of the changes that have not reached the server; and a muted
 * cloud while the phone is offline or the server cannot be reached.
 */
export function SyncButton(props: {
  label: string;
  spinning: boolean;
  badge: SyncBadge;
  onClick: (event: React.MouseEvent) => void;
}) {
  const { waiting, unreachable } = props.badge;
  const count = waiting > 99 ? '99+' : String(waiting);
  const state = [
    unreachable ? 'offline' : undefined,
    waiting > 0 ? `${count} ${waiting === 1 ? 'change' : 'changes'} waiting` : undefined,
  ]
    .filter(Boolean)
    .join(', ');
  // The name carries the state, so what the badge shows is part of what a screen reader or voice
  // control knows the button by.
  const name = state ? `${props.label}, ${state}` : props.label;
  return (
    <button
      type="button"
      className={`tc-round tc-round-plain tc-sync${unreachable ? ' tc-sync-muted' : ''}`}
      aria-label={name}
      title={name}
      onClick={props.onClick}
      data-testid="sync-button"
      data-unreachable={unreachable ? 'true' : undefined}
    >
      <Icon
        icon={unreachable && !props.spinning ? cloudOfflineOutline : syncOutline}
        className={props.spinning ? 'tc-spin' : undefined}
      />
      {waiting > 0 && (
        <span className="tc-sync-badge" data-testid="sync-badge" aria-hidden="true">
          {count}
        </span>
      )}
    </button>
  );
}
