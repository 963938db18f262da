/*
 * Draws the screen of an open trip: the column of people, the toolbar, the help bubbles, the
 * action menu and the area of the current mode. The screen component keeps no state of its own; it
 * reads the controller while rendering and sends taps on its controls back through the function
 * that useUnit returns. The mode comes from the navigation entry, and its state name picks the
 * view, icon and spoken name from three tables. The mode area alone holds state, because it must
 * keep the outgoing mode drawn until its fade has ended.
 */
import { useEffect, useState, type ComponentType, type CSSProperties } from 'react';
import { Icon } from '../../../../ui/Icon';
import add from 'icon:add';
import cartOutline from 'icon:cartOutline';
import cashOutline from 'icon:cashOutline';
import documentTextOutline from 'icon:documentTextOutline';
import personAddOutline from 'icon:personAddOutline';
import gridOutline from 'icon:gridOutline';
import pieChartOutline from 'icon:pieChartOutline';
import pricetagsOutline from 'icon:pricetagsOutline';
import scaleOutline from 'icon:scaleOutline';
import swapHorizontalOutline from 'icon:swapHorizontalOutline';
import timeOutline from 'icon:timeOutline';
import { Avatar } from '../../../../ui/Avatar';
import { HelpBubble } from '../../../../ui/HelpBubble';
import { RoundButton } from '../../../../ui/RoundButton';
import { SyncButton } from '../../../../ui/SyncButton';
import { PopupMenu } from '../../../../ui/popup-menu';
import { tapOrigin, useUnit } from '../../../../ui/shell-context';
import type { ScreenInstance } from '../../../navigation/navigator';
import type { ScreenViewProps } from '../../../navigation/screen-view-props';
import { STATES } from '../../../navigation/states';
import { BalanceView } from '../balance/BalanceView';
import { CategoryChartView } from '../paid-by-category/CategoryChartView';
import { ExpenseListView } from '../who-paid/ExpenseListView';
import type { ModeViewProps } from './mode-view';
import { TripExpensesController, type ModeState } from './trip-expenses.controller';
import './trip-expenses.css';

/**
 * Two pairs of modes share a view, so what differs between them must come from the controller
 * handed to it. The Record type makes the compiler ask for an entry here when ModeState gains a
 * member.
 */
const MODE_VIEWS: Record<ModeState, ComponentType<ModeViewProps>> = {
  [STATES.WHO_PAID]: ExpenseListView,
  [STATES.WHO_SPENT]: ExpenseListView,
  [STATES.PAID_BY_CATEGORY]: CategoryChartView,
  [STATES.SPENT_BY_CATEGORY]: CategoryChartView,
  [STATES.BALANCE]: BalanceView,
};

/**
 * Used twice: for the mode's entry in the action menu and for the toolbar button that opens it,
 * which thus shows the current mode.
 */
const MODE_ICONS: Record<ModeState, string> = {
  [STATES.WHO_PAID]: cashOutline,
  [STATES.WHO_SPENT]: cartOutline,
  [STATES.PAID_BY_CATEGORY]: pieChartOutline,
  [STATES.SPENT_BY_CATEGORY]: pricetagsOutline,
  [STATES.BALANCE]: scaleOutline,
};

/**
 * Narrows a plain state name so that the three mode tables can be indexed without a cast.
 */
function isModeState(state: string): state is ModeState {
  return state in MODE_VIEWS;
}

/** A tint for each colour scheme; the style sheet picks the one the phone asks for. */
const tints = (light: string, dark: string) =>
  ({ '--tx-tint': light, '--tx-tint-dark': dark }) as CSSProperties;

/** Where the small avatars sit in the Everyone button, in participant order. */
const EVERYONE_SPOTS = ['tl', 'tr', 'br', 'bl', 'c'];

/**
 * In pixels, since React adds px to a bare number given as a width.
 */
const COLUMN_WIDTH = 68;

/**
 * The bubbles' pointers, from the bubble's side (the bubble stands 4 px in from the toolbar's ends):
 * over the action menu's button at the right, and over the sync button after New Expense at the left.
 */
const TRIGGER_AT = 8 + 22 - 4;
/**
 * Comes to 80, against 26 for the pointer above; the extra 44 + 10 carries it past New Expense.
 * Both sums repeat toolbar measures, so they have to change together with the toolbar's layout.
 */
const SYNC_AT = 8 + 44 + 10 + 22 - 4;

/**
 * The mode area: the mode shown, and for a moment the mode that left, fading out while the new one
 * waits to fade in.
 */
/** Each mode's name, as its action in the menu reads. */
const MODE_NAMES: Record<ModeState, string> = {
  [STATES.WHO_PAID]: 'Who Paid',
  [STATES.WHO_SPENT]: 'Who Spent',
  [STATES.PAID_BY_CATEGORY]: 'Paid by Category',
  [STATES.SPENT_BY_CATEGORY]: 'Spent by Category',
  [STATES.BALANCE]: 'Balances',
};

/**
 * Keeps up to two modes drawn, the current one and the one before it. A further switch during a
 * fade replaces the leaving mode: going from A to B to C quickly drops A at once and fades B.
 */
function ModeArea({ mode, scrollRequests }: { mode: ScreenInstance | undefined; scrollRequests: number }) {
  const [shown, setShown] = useState(mode);
  // The scroller is stored with the mode because scrollElement moves on to the new mode's element,
  // while the leaving view still needs the element it was scrolling in.
  const [leaving, setLeaving] = useState<{ mode: ScreenInstance; scroller: HTMLElement | null }>();
  // Held as state and not as a plain ref, so that the mode view is rendered again with the real
  // element once it is mounted; on the first pass it gets null.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  // A mode that takes no other's place (the first one of the screen) shows at once, without a fade.
  const [enteredAlone, setEnteredAlone] = useState(true);
  // Adjusted during render, not in an effect, so React repeats the render before anything reaches
  // the page and the old mode is never missing for a frame. The repeat ends because shown then
  // equals mode. From Who Paid to Balances, the second pass has Who Paid as leaving and Balances
  // as shown.
  if (mode !== shown) {
    setLeaving(shown ? { mode: shown, scroller: scrollElement } : undefined);
    setEnteredAlone(!shown);
    setShown(mode);
  }
  // The count itself is not read; a change of it is the request, so asking twice scrolls twice. A
  // new scroll element also runs this, which starts each newly shown mode at the top.
  useEffect(() => {
    scrollElement?.scrollTo({ top: 0 });
  }, [scrollRequests, scrollElement]);

  // The key is the same whether the mode is current or leaving, so React keeps its element, and
  // with it the view's state and scroll position, when the mode starts to leave. Dropping the ref
  // at that moment lets the new mode's element take over scrollElement.
  const draw = (m: ScreenInstance, isLeaving: boolean) => {
    if (!isModeState(m.state)) return null;
    const ModeView = MODE_VIEWS[m.state];
    return (
      <div
        key={m.key}
        className={isLeaving ? 'tx-mode tx-mode-leaving' : enteredAlone ? 'tx-mode tx-mode-alone' : 'tx-mode'}
        data-mode={m.state}
        data-testid={isLeaving ? undefined : 'mode'}
        aria-hidden={isLeaving || undefined}
        inert={isLeaving || undefined}
        // The mode scrolls on its own: the keyboard reaches it, and a screen reader names it.
        role={isLeaving ? undefined : 'region'}
        aria-label={isLeaving ? undefined : MODE_NAMES[m.state]}
        tabIndex={isLeaving ? undefined : 0}
        ref={isLeaving ? undefined : setScrollElement}
        onAnimationEnd={(e) => {
          // Animation events bubble, so one that ends inside the mode's content would otherwise
          // remove the leaving mode before its own fade is over.
          if (isLeaving && e.target === e.currentTarget) setLeaving(undefined);
        }}
      >
        <ModeView
          controller={m.controller}
          scrollElement={isLeaving ? (leaving?.scroller ?? null) : scrollElement}
        />
      </div>
    );
  };
  // The leaving mode comes first, so the current one follows it in the document. The comparison
  // keeps one instance from being drawn twice under the same key.
  return (
    <div className="tx-mode-area">
      {leaving && leaving.mode !== mode && draw(leaving.mode, true)}
      {mode && draw(mode, false)}
    </div>
  );
}

export function TripExpensesView({ controller: c, entry }: ScreenViewProps) {
  const run = useUnit();
  // Narrows the general controller type for all the code below. It stands after the hook, since
  // hooks must run in the same order on every render.
  if (!(c instanceof TripExpensesController)) return null;

  // The second screen of the entry is the mode; while there is none, the mode area stays empty.
  const mode = entry.screens[1];
  // A state that is not a mode leaves the menu button without an icon, but it still works.
  const triggerIcon = isModeState(entry.state) ? MODE_ICONS[entry.state] : undefined;
  // Id 0 stands for Everyone, both in this comparison and in what the first button sends to the
  // controller.
  const selected = c.selectedId;
  const everyone = c.everyone;

  // Listed in the order the menu shows them. The label is also the React key, so no two actions
  // may share one. The exports discard their results with void, so nothing here waits for them to
  // finish.
  const actions: { label: string; icon: string; act: () => void }[] = [
    { label: 'Who Paid', icon: MODE_ICONS[STATES.WHO_PAID], act: () => c.onWhoPaidModeClicked() },
    { label: 'Who Spent', icon: MODE_ICONS[STATES.WHO_SPENT], act: () => c.onWhoSpentModeClicked() },
    {
      label: 'Paid by Category',
      icon: MODE_ICONS[STATES.PAID_BY_CATEGORY],
      act: () => c.onPaidByCategoryModeClicked(),
    },
    {
      label: 'Spent by Category',
      icon: MODE_ICONS[STATES.SPENT_BY_CATEGORY],
      act: () => c.onSpentByCategoryModeClicked(),
    },
    { label: 'Balances', icon: MODE_ICONS[STATES.BALANCE], act: () => c.onBalanceModeClicked() },
    { label: 'Record a payment', icon: swapHorizontalOutline, act: () => c.onRecordPaymentClicked() },
    { label: 'Export to Excel', icon: gridOutline, act: () => void c.onExportToExcelClicked() },
    { label: 'Export to CSV', icon: documentTextOutline, act: () => void c.onExportToCSVClicked() },
    { label: 'Invite friends', icon: personAddOutline, act: () => c.onInviteFriendsClicked() },
    { label: 'Activity', icon: timeOutline, act: () => c.onActivityClicked() },
  ];

  // The controller is read inside each handler, at the time of the tap. The open flag of the
  // action menu drives three things at once: the button's expanded state, the concealing of the
  // bubbles and the menu itself, which is mounted only while open.
  return (
    <div className="tx-screen" style={tints(c.contentTint, c.contentTintDark)}>
      <nav
        className="tx-column"
        style={{ ...tints(c.columnTint, c.columnTintDark), width: COLUMN_WIDTH }}
        aria-label="Participants"
      >
        <button
          type="button"
          className={`tx-person tx-everyone${selected === 0 ? ' tx-selected' : ''}`}
          aria-label="select everyone"
          aria-pressed={selected === 0}
          onClick={() => run(() => c.onPersonSelected(0))}
        >
          <span className="tx-face" style={{ background: everyone.backgroundColour }}>
            {c.everyoneAvatars.map((p, i) => (
              <span key={p.id} className={`tx-mini tx-mini-${EVERYONE_SPOTS[i]}`}>
                <Avatar avatar={p.avatar} colour={p.backgroundColour} size={22} />
              </span>
            ))}
          </span>
          <span className="tx-name">{everyone.name}</span>
        </button>
        {c.participants.map((p) => (
          <button
            type="button"
            key={p.id}
            className={`tx-person${selected === p.id ? ' tx-selected' : ''}`}
            aria-label={`select ${p.name ?? ''}`}
            aria-pressed={selected === p.id}
            onClick={() => run(() => c.onPersonSelected(p.id))}
          >
            <span className="tx-face">
              <Avatar avatar={p.avatar} colour={p.backgroundColour} size={50} />
            </span>
            <span className="tx-name">{c.columnName(p)}</span>
          </button>
        ))}
      </nav>

      <div className="tx-main">
        <div className="tx-toolbar" style={tints(c.toolbarTint, c.columnTintDark)}>
          <RoundButton icon={add} label="New Expense" onClick={() => run(() => c.onNewExpenseClicked())} />
          <SyncButton
            label="Sync Expenses"
            spinning={c.syncing}
            badge={c.syncState}
            onClick={(e) => run(() => c.onSyncClicked(tapOrigin(e)))}
          />
          <span className="tx-selected-name">{c.tripData.selectedUser.name}</span>
          <button
            type="button"
            className={`tx-trigger${c.isSpeedDialOpen ? ' tx-open' : ''}`}
            aria-label="menu"
            aria-haspopup="menu"
            aria-expanded={c.isSpeedDialOpen}
            onClick={() => run(() => c.onSpeedDialClicked())}
          >
            {triggerIcon && <Icon icon={triggerIcon} />}
          </button>
        </div>

        {/* Between the toolbar and the mode, pointing up at the control each explains; out of sight,
            keeping its room, while the action menu's labels stand there. */}
        {c.displayTripOptionsHelpBubble && (
          <HelpBubble
            text="Select an action for this trip"
            pointer="top-right"
            pointerAt={TRIGGER_AT}
            concealed={c.isSpeedDialOpen}
            onClose={() => run(() => c.onCloseTripOptionsHelpBubbleClicked())}
            testId="help-bubble"
          />
        )}
        {c.displaySyncHelpBubble && (
          <HelpBubble
            text="Synchronise trips with other people"
            pointer="top-left"
            pointerAt={SYNC_AT}
            concealed={c.isSpeedDialOpen}
            onClose={() => run(() => c.onCloseSyncHelpBubbleClicked())}
            testId="help-bubble"
          />
        )}
        <ModeArea mode={mode} scrollRequests={c.scrollToTopRequests} />
      </div>

      {c.isSpeedDialOpen && (
        <PopupMenu
          role="menu"
          label="Trip actions"
          className="tx-dial"
          catcherClassName="tx-dial-backdrop"
          catcherTestId="action-backdrop"
          onClose={() => run(() => c.onSpeedDialBackdropClicked())}
        >
          {actions.map((a) => (
            <button
              type="button"
              role="menuitem"
              key={a.label}
              className="tx-dial-action"
              onClick={() => run(a.act)}
            >
              <span className="tx-dial-label">{a.label}</span>
              <span className="tx-dial-icon">
                <Icon icon={a.icon} />
              </span>
            </button>
          ))}
        </PopupMenu>
      )}
    </div>
  );
}
