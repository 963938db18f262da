// The floor of the start-up figures: React and the same Ionic set-up and style sheets as the app,
// drawing one page with a top bar, a line of text and one plain text field, and nothing of the app.

import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { setUpIonic } from '../../app/src/ui/ionic';

setUpIonic();
// The toolkit's app element, defined at the start (the app defines it after its first screen).
defineApp();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ion-app>
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>Blank</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <p data-testid="blank-ready">A blank page</p>
        <input aria-label="amount" inputMode="decimal" defaultValue="30" />
      </ion-content>
    </ion-app>,
  );
}
