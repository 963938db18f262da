// The few Ionic components that the shell draws, used as web components straight from @ionic/core.
// The React wrappers would bring their router, tabs and navigation code into the first download
// although the app uses none of them; screens that load later may still use the wrappers.

import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type DetailedHTMLProps,
  type HTMLAttributes,
  type Ref,
} from 'react';
import { initialize, menuController } from '@ionic/core/components';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { afterFirstScreen } from './after-first-screen';

/** One look on every phone, and the elements of the first screen defined before the first render. */
export function setUpIonic(): void {
  // Elements of this build have no hydration step; Ionic hides unhydrated ones unless told so.
  document.documentElement.classList.add('ion-ce');
  // Those who ask for less motion get the menu and overlays without their slides and ripples.
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  // The back key is the shell's (see menu/back-key.ts): the toolkit's own handling would close the
  // side menu on the same press that the shell spends on something else.
  initialize({ mode: 'md', animated: !still, rippleEffect: !still, hardwareBackButton: false });
  for (const define of [defineButtons, defineContent, defineHeader, defineTitle, defineToolbar]) {
    define();
  }
}

let later: Promise<void> | undefined;
let laterDefined = false;

/**
 * The elements the first screen does not show: the side menu (closed at the start) with its list
 * and footer, and the top bar's Back button. Their code comes once the first screen is complete
 * (after-first-screen.ts). A failed download is tried again at the next call.
 */
export function defineLaterElements(): Promise<void> {
  later ??= import('./ionic-later').then(
    (m) => {
      m.defineLaterElements();
      laterDefined = true;
    },
    (error: unknown) => {
      later = undefined;
      throw error;
    },
  );
  return later;
}

/**
 * Whether the later elements are defined, and a way to ask for them at once (a tap on the menu
 * button before the menu is drawn); otherwise they are asked for once the first screen is
 * complete. What uses them is drawn only then: React hands an element that is not defined yet its
 * properties as attributes under their camel-case names, which the element, once defined, would
 * not read (the menu lost its content id).
 */
export function useLaterElements(): [ready: boolean, askNow: () => void] {
  const [ready, setReady] = useState(laterDefined);
  const drawn = useRef(true);
  const askNow = useCallback(
    () =>
      void defineLaterElements().then(
        () => drawn.current && setReady(true),
        () => undefined,
      ),
    [],
  );
  useEffect(() => {
    drawn.current = true;
    if (!ready) afterFirstScreen(askNow);
    return () => {
      drawn.current = false;
    };
  }, [ready, askNow]);
  return [ready, askNow];
}

/** The menu element's own operation that the shell calls. */
export interface MenuElement extends HTMLElement {
  close(animated?: boolean): Promise<boolean>;
}

/** Opens the side menu once it is ready to open (Ionic's menu controller waits for it). */
export function openSideMenu(): void {
  void menuController.open().catch(() => undefined);
}

/** Opens the side menu, or closes it when open: what the top bar's menu button does. */
export function toggleSideMenu(): void {
  void menuController.toggle().catch(() => undefined);
}

type Base = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & { slot?: string };

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': Base;
      'ion-menu': Omit<Base, 'ref'> & {
        ref?: Ref<MenuElement>;
        contentId?: string;
        type?: 'overlay' | 'reveal' | 'push';
        disabled?: boolean;
        swipeGesture?: boolean;
      };
      'ion-header': Base;
      'ion-footer': Base;
      'ion-toolbar': Base & { color?: string };
      'ion-buttons': Base;
      'ion-button': Base & { fill?: 'clear' | 'outline' | 'solid' | 'default' };
      'ion-title': Base;
      'ion-content': Base;
      'ion-list': Base & { lines?: 'full' | 'inset' | 'none' };
      'ion-item': Base & { button?: boolean; detail?: boolean };
      'ion-label': Base;
    }
  }
}
