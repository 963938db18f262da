// A dialog's title row with its close button, the same in every dialog that has one.

import close from 'icon:close';
import { Icon } from '../../../ui/Icon';

export function DialogHead(props: { title: string; onClose: () => void }) {
  return (
    <div className="tc-dialog-head">
      <h2>{props.title}</h2>
      <button type="button" className="tc-icon-button" aria-label="Close" onClick={props.onClose}>
        <Icon icon={close} />
      </button>
    </div>
  );
}
