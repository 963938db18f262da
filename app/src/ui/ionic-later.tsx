// The shell's Ionic elements that the first screen does not draw (see defineLaterElements), and the
// app element: the frame's layout is its classes, which the shell sets itself, while its definition
// starts the toolkit's tap, focus and keyboard helpers. Those are fetched as soon as it is defined:
// defined at the start, they were fetched before the first screen's help was painted and so held
// back its measured paint.

import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';

export function defineLaterElements(): void {
  for (const define of [
    defineApp,
    defineButton,
    defineFooter,
    defineItem,
    defineLabel,
    defineList,
    defineMenu,
  ]) {
    define();
  }
}
