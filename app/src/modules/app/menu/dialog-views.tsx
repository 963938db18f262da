// Which view draws which kind of dialog: the shared alert and confirm, and the modals that screens
// own. It is the shell's table, as the screens' one is, so the dialog layer below never imports the
// screens' dialogs.

import { AlertView, ConfirmView, type DialogViews } from '../dialogs/DialogLayer';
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

/** A screen that owns a modal adds its kind here. */
export const DIALOG_VIEWS: DialogViews = {
  alert: AlertView,
  confirm: ConfirmView,
  addPerson: AddPersonDialog,
  invite: InviteSheet,
  whichPerson: WhichPersonDialog,
};
