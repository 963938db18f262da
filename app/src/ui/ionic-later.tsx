// The shell's Ionic elements that the first screen does not draw (see defineLaterElements).

import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';

export function defineLaterElements(): void {
  for (const define of [defineButton, defineFooter, defineItem, defineLabel, defineList, defineMenu]) {
    define();
  }
}
