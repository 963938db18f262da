// The floor of the trips list: what the app's first screen draws (the side menu, the top bar with
// its menu button and title, one trip row with its icons) as bare Ionic elements, with the app's own
// Ionic set-up and Ionic's style sheets, and no React, no store and no app code.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { airplaneOutline, createOutline, trashOutline } from 'ionicons/icons';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineLaterElements, setUpIonic } from '../../app/src/ui/ionic';

setUpIonic();
// The floor keeps the toolkit's own app element, menu button and icon element, defined at the
// start, where the app draws its own or defines them later.
for (const define of [defineApp, defineMenuButton, defineIcon]) define();
// As the app does: the closed side menu comes with its elements, after the first screen.
void defineLaterElements().then(() => {
  document.querySelector('ion-app')?.insertAdjacentHTML(
    'afterbegin',
    `<ion-menu content-id="bare-main" type="overlay">
      <ion-content><ion-list><ion-item><ion-label>People</ion-label></ion-item></ion-list></ion-content>
    </ion-menu>`,
  );
});
const root = document.getElementById('root');
if (root) {
  // Our own constants: the icons are data addresses from the icon set.
  root.innerHTML = `
    <ion-app>
      <div class="ion-page" id="bare-main">
        <ion-header>
          <ion-toolbar color="primary">
            <ion-buttons slot="start"><ion-menu-button auto-hide="false"></ion-menu-button></ion-buttons>
            <ion-title>Trips</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <div data-testid="trip-row" style="display: flex; align-items: center; gap: 12px; padding: 12px">
            <ion-icon icon="${airplaneOutline}"></ion-icon>
            <span style="flex: 1">
              <strong style="display: block">Demo Holiday to London</strong>
              <span>3 people · GBP</span>
            </span>
            <ion-icon icon="${createOutline}"></ion-icon>
            <ion-icon icon="${trashOutline}"></ion-icon>
          </div>
        </ion-content>
      </div>
    </ion-app>`;
}
