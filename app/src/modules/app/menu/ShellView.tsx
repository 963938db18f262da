// The shell on screen: the side menu, the top bar and the stack of kept screens, of which only the
// top one shows, with the dialog layer above everything.

import { memo, useEffect, useRef, useState } from 'react';
import { Icon } from '../../../ui/Icon';
import { openSideMenu, toggleSideMenu, useLaterElements, type MenuElement } from '../../../ui/ionic';
import arrowBack from 'icon:arrowBack';
import airplaneOutline from 'icon:airplaneOutline';
import informationCircleOutline from 'icon:informationCircleOutline';
import menuSharp from 'icon:menuSharp';
import peopleOutline from 'icon:peopleOutline';
import { ScreenShownContext, ShellContext, useRun, useShell, useUnitValue } from '../../../ui/shell-context';
import { ScreenBoundary } from '../../../ui/ScreenBoundary';
import { DialogLayer } from '../dialogs/DialogLayer';
import { DIALOG_VIEWS } from './dialog-views';
import type { HistoryEntry, ScreenInstance } from '../../navigation/navigator';
import { MENU_FOOTER, MENU_ITEMS, type Shell } from './shell';
import { MissingScreen, SCREEN_VIEWS } from './screen-views';
import type { StateName } from '../../navigation/states';

/**
 * Partial, so a menu state without an entry here still compiles; SideMenu then passes an empty
 * string as its icon.
 */
const MENU_ICONS: Partial<Record<StateName, string>> = {
  'app.people': peopleOutline,
  'app.trips': airplaneOutline,
};

// The frame, the top bar, the menu and the stack draw again only when what they show changes, not
// after every unit of work: a keystroke in a form then draws the form alone.

/** The title of the screen shown: the heading that takes the focus on every change of screen. */
function focusScreenHeading(): void {
  const heading = document.querySelector<HTMLElement>('[data-testid="title"]');
  if (!heading) return;
  // Focused anew, so that a screen reader reads the new title even where the old one had the focus.
  if (document.activeElement === heading) heading.blur();
  heading.focus({ preventScroll: true });
}

/** The side menu's button takes the focus back. */
function focusMenuToggle(): void {
  document.querySelector<HTMLElement>('.tc-menu-toggle')?.focus();
}

/** What the side menu and the screens share about the focus. */
class SideMenuFocus {
  private open = false;
  /** The screen changed while the menu was open: its heading takes the focus once the menu is gone. */
  private screenChanged = false;

  opened(): void {
    this.open = true;
    this.screenChanged = false;
  }

  /** Whether the screen changed while the menu was open. */
  closed(): boolean {
    this.open = false;
    return this.screenChanged;
  }

  /** A change of screen; true when the menu is open and the heading is to wait for it. */
  screenChange(): boolean {
    if (this.open) this.screenChanged = true;
    return this.open;
  }
}

function SideMenu(props: { disabled: boolean; focus: SideMenuFocus; openAtOnce: boolean }) {
  const { focus } = props;
  const shell = useShell();
  const run = useRun();
  const menu = useRef<MenuElement>(null);
  // The menu button was tapped before the menu was drawn: it opens now.
  const openAtOnce = useRef(props.openAtOnce);
  useEffect(() => {
    if (!openAtOnce.current) return;
    openAtOnce.current = false;
    openSideMenu();
  }, []);
  const rootState = useUnitValue(() => shell.navigator.entries[0]?.state);
  const choose = (state: StateName) => {
    void menu.current?.close();
    run(() => shell.onMenuItemClicked(state));
  };
  // While open, the back key closes the menu rather than leaving the app. Once closed, the focus the
  // menu held goes to the new screen's heading, or back to the button that opened the menu.
  useEffect(() => {
    const element = menu.current;
    if (!element) return;
    let giveUp: (() => void) | undefined;
    const opened = () => {
      focus.opened();
      giveUp ??= shell.backKeyTakers.take(() => void element.close());
    };
    const closed = () => {
      const screenChanged = focus.closed();
      giveUp?.();
      giveUp = undefined;
      const now = document.activeElement;
      if (now && now !== document.body && !element.contains(now)) return;
      if (screenChanged) focusScreenHeading();
      else focusMenuToggle();
    };
    element.addEventListener('ionWillOpen', opened);
    element.addEventListener('ionDidClose', closed);
    return () => {
      element.removeEventListener('ionWillOpen', opened);
      element.removeEventListener('ionDidClose', closed);
      giveUp?.();
    };
  }, [shell, focus]);
  return (
    <ion-menu
      ref={menu}
      contentId="tc-main"
      type="overlay"
      disabled={props.disabled}
      swipeGesture={!props.disabled}
    >
      <div className="tc-menu-header">
        <h2>Menu</h2>
        <p>Share costs on every trip</p>
      </div>
      <ion-content>
        <ion-list lines="none">
          {MENU_ITEMS.map((item) => (
            <ion-item
              key={item.state}
              button
              detail={false}
              className={`tc-menu-item${rootState === item.state ? ' tc-current' : ''}`}
              onClick={() => choose(item.state)}
            >
              <Icon slot="start" icon={MENU_ICONS[item.state] ?? ''} />
              <ion-label>{item.text}</ion-label>
            </ion-item>
          ))}
        </ion-list>
      </ion-content>
      <ion-footer className="tc-menu-footer">
        <button
          type="button"
          className="tc-button tc-button-secondary tc-button-wide"
          onClick={() => choose(MENU_FOOTER.state)}
        >
          <Icon icon={informationCircleOutline} style={{ verticalAlign: '-4px', marginRight: 6 }} />
          {MENU_FOOTER.text}
        </button>
      </ion-footer>
    </ion-menu>
  );
}

/** `onEarlyMenuTap`: while the side menu is not drawn yet, the menu button's tap goes here. */
function TopBar(props: { onEarlyMenuTap?: () => void }) {
  const { navigator } = useShell();
  const run = useRun();
  const canGoBack = useUnitValue(() => navigator.canGoBack);
  const title = useUnitValue(() => navigator.title);
  return (
    <ion-header>
      <ion-toolbar className="tc-toolbar" color="topbar">
        <ion-buttons slot="start">
          {canGoBack ? (
            <ion-button className="tc-back" onClick={() => run(() => navigator.back())} data-testid="back">
              <Icon slot="start" icon={arrowBack} />
              Back
            </ion-button>
          ) : (
            <button
              type="button"
              className="tc-menu-toggle"
              onClick={props.onEarlyMenuTap ?? toggleSideMenu}
              aria-label="Menu"
              data-testid="menu-toggle"
            >
              <Icon icon={menuSharp} />
            </button>
          )}
        </ion-buttons>
        {/* The screen's heading: it names the screen, wraps rather than cutting a long name, and
            takes the focus on every change of screen (from a script only, never by Tab). */}
        <ion-title className="tc-title-box">
          <h1 className="tc-title" data-testid="title" tabIndex={-1}>
            {title}
          </h1>
        </ion-title>
      </ion-toolbar>
    </ion-header>
  );
}

/**
 * One row of the stack: a screen, the history entry it is drawn with, and whether it is the
 * visible one.
 */
interface Kept {
  screen: ScreenInstance;
  entry: HistoryEntry;
  shown: boolean;
}

/** Each kept screen once, with the latest entry that shows it; the top one is shown. */
function keptScreens(entries: readonly HistoryEntry[], top: ScreenInstance | undefined): Kept[] {
  // Keyed by screen, so a screen that several entries share is drawn once. Setting an existing key
  // replaces the value but keeps its place: entries with the screen keys 1, 2, 1 give screen 1
  // with the third entry, then screen 2.
  const byKey = new Map<number, Kept>();
  for (const entry of entries) {
    const main = entry.screens[0];
    // An entry without screens is skipped. The shown flag compares object identity with the
    // current entry's first screen, so without a current entry every row is hidden.
    if (main) byKey.set(main.key, { screen: main, entry, shown: main === top });
  }
  return [...byKey.values()];
}

/**
 * keptScreens builds a new array and new rows at each call, so comparing the arrays themselves
 * would report a change every time. This compares the contents by identity and in order; the
 * length check comes first so that b[i] exists for each row of a.
 */
const sameKept = (a: Kept[], b: Kept[]) =>
  a.length === b.length &&
  a.every((k, i) => k.screen === b[i].screen && k.entry === b[i].entry && k.shown === b[i].shown);

/**
 * One kept screen. Only the shown one draws after a unit of work: a hidden one keeps what it drew
 * (its views hold their snapshot) and draws again when it is shown.
 */
const KeptScreen = memo(function KeptScreen(props: {
  screen: ScreenInstance;
  entry: HistoryEntry;
  shown: boolean;
}) {
  // The three values arrive as separate props because memo compares each prop by identity; passing
  // the whole Kept row, which is new at each computation, would defeat it.
  const { screen, entry, shown } = props;
  const shell = useShell();
  // A state without a view of its own falls back to MissingScreen, so the stack still has
  // something to draw.
  const View = SCREEN_VIEWS[screen.state] ?? MissingScreen;
  return (
    <section
      className="tc-screen"
      hidden={!shown}
      aria-hidden={!shown}
      data-state={screen.state}
      data-testid={shown ? 'screen' : undefined}
    >
      <ScreenShownContext.Provider value={shown}>
        <ion-content className="tc-content">
          <ScreenBoundary name={screen.state} onError={(message) => shell.core.log.error(message)}>
            <View controller={screen.controller} entry={entry} />
          </ScreenBoundary>
        </ion-content>
      </ScreenShownContext.Provider>
    </section>
  );
});

function ScreenStack() {
  const { navigator } = useShell();
  // The top screen is the first one of the current entry, the same position keptScreens reads from
  // the others. With sameKept as the comparison, work that leaves the stack as it was does not
  // redraw it. The screen's key below keeps a view mounted when only its entry or shown flag
  // changes.
  const kept = useUnitValue(() => keptScreens(navigator.entries, navigator.current?.screens[0]), sameKept);
  return (
    <div style={STACK_STYLE}>
      {kept.map(({ screen, entry, shown }) => (
        <KeptScreen key={screen.key} screen={screen} entry={entry} shown={shown} />
      ))}
    </div>
  );
}

/**
 * Held outside the component so that each draw passes the same object. ScreenStack stands above it
 * but reads it only when drawing, after the module has loaded.
 */
const STACK_STYLE = { position: 'relative', flex: 1 } as const;

/**
 * While a tapped screen's code is still on its way, a thin bar under the top bar says that the tap
 * was taken. It shows only after a moment (see theme.css): code that comes at once shows nothing.
 */
function WaitingBar() {
  const { navigator } = useShell();
  const waiting = useUnitValue(() => navigator.waiting);
  if (!waiting) return null;
  return <div className="tc-waiting" role="progressbar" aria-label="Loading" data-testid="waiting" />;
}

/**
 * On every change of screen the new screen's heading takes the focus, so that the keyboard goes on
 * from the top of the new screen and a screen reader says where it is. The first screen at the start
 * leaves the focus where the browser put it; an open dialog keeps it; while the side menu is open
 * the heading waits for the menu to close.
 */
function useScreenFocus(sideMenu: SideMenuFocus): void {
  const { navigator } = useShell();
  const screen = useUnitValue(() => navigator.current?.screens[0]);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (!screen) return;
    if (sideMenu.screenChange()) return;
    if (document.activeElement?.closest('[role="dialog"]')) return;
    focusScreenHeading();
  }, [screen, sideMenu]);
}

function Frame() {
  const { navigator } = useShell();
  const canGoBack = useUnitValue(() => navigator.canGoBack);
  const [sideMenu] = useState(() => new SideMenuFocus());
  useScreenFocus(sideMenu);
  // The side menu is closed at the start: it comes with its elements, after the first screen.
  const [menuReady, askForMenu] = useLaterElements();
  const [menuAsked, setMenuAsked] = useState(false);
  const earlyMenuTap = () => {
    setMenuAsked(true);
    askForMenu();
  };
  return (
    // The app element's own classes (see ionic-later.tsx: it is defined after the first screen).
    <ion-app className="md ion-page">
      {menuReady && <SideMenu disabled={canGoBack} focus={sideMenu} openAtOnce={menuAsked} />}
      <div className="ion-page" id="tc-main">
        <TopBar onEarlyMenuTap={menuReady ? undefined : earlyMenuTap} />
        <WaitingBar />
        <ScreenStack />
      </div>
      <DialogLayer views={DIALOG_VIEWS} />
    </ion-app>
  );
}

/**
 * The provider has to enclose Frame, since Frame and the parts inside it get the shell through
 * useShell.
 */
export function ShellView({ shell }: { shell: Shell }) {
  return (
    <ShellContext.Provider value={shell}>
      <Frame />
    </ShellContext.Provider>
  );
}
