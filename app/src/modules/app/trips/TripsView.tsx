/*
 * Draws the list of trips with its toolbar, up to three help bubbles and the link to the recently
 * deleted ones. What is shown depends wholly on the controller, and each click goes back to it
 * inside the function from `useUnit`. Sync and Delete also pass on where the tap was, taken from
 * the click event by `tapOrigin`. While the list is on screen the expenses view is preloaded, as a
 * tap on a row leads there next.
 */
import { useEffect } from 'react';
import { Icon } from '../../../ui/Icon';
import add from 'icon:add';
import airplaneOutline from 'icon:airplaneOutline';
import createOutline from 'icon:createOutline';
import personCircleOutline from 'icon:personCircleOutline';
import timeOutline from 'icon:timeOutline';
import trashOutline from 'icon:trashOutline';
import { Avatar } from '../../../ui/Avatar';
import { HelpBubble } from '../../../ui/HelpBubble';
import { RoundButton } from '../../../ui/RoundButton';
import { SyncButton } from '../../../ui/SyncButton';
import { tapOrigin, useUnit } from '../../../ui/shell-context';
import type { ScreenViewProps } from '../../navigation/screen-view-props';
import { preloadTripExpensesView } from '../expenses/trip-expenses/LazyTripExpensesView';
import { TripsController } from './trips.controller';
import './deleted-link.css';

/**
 * Where the bubbles' pointers stand, from the bubble's side: over the row's badge, and over the middle
 * of the edit and delete icons counted from the row's right end (its padding, the 44 px icons, the gap).
 */
const ROW_MAIN_AT = 30;
/**
 * Padding 6 plus half of a 44 px icon, less 4, gives 24. The numbers repeat the row's measures, so
 * a change to the row's styles has to be made here as well.
 */
const DELETE_ICON_AT = 6 + 22 - 4;
/**
 * One whole icon (44) and the gap (12) further in than the delete icon: 6 + 44 + 12 + 22 - 4 = 80,
 * which is 56 more than 24. Both subtract the same 4, so the distance between the two pointers
 * stays one icon and one gap.
 */
const EDIT_ICON_AT = 6 + 44 + 12 + 22 - 4;

/**
 * The account button has three states. Logged out it reads Login; logged in with a person at hand
 * it shows that person's avatar and name; logged in without one, nothing is drawn. Both buttons
 * call the same `onLoginClicked`, so the controller has to tell the two cases apart.
 */
export function TripsView({ controller: c }: ScreenViewProps) {
  const run = useUnit();
  // The empty dependency list runs this after the first draw and not again on later ones. The
  // arrow passes its result to React as the effect's cleanup, so `preloadTripExpensesView` may
  // return nothing or a function, but not a promise.
  useEffect(() => preloadTripExpensesView(), []);
  // Both hooks have to stay above this return: React matches hooks by their order, and a draw that
  // skipped one would break that.
  if (!(c instanceof TripsController)) return null;
  // Read once for each draw, so that the check for an empty list and the rows below work on the
  // same array.
  const trips = c.visibleTrips;
  return (
    <div className="tc-page">
      <div className="tc-bar">
        <RoundButton icon={add} label="New Trip" onClick={() => run(() => c.onNewTripClicked())} />
        <SyncButton
          label="Sync Trips"
          spinning={c.syncing}
          badge={c.syncState}
          onClick={(e) => run(() => c.onSyncClicked(tapOrigin(e)))}
        />
        <span className="tc-grow" />
        {!c.isUserLoggedIn ? (
          <button
            type="button"
            className="tc-pill tc-pill-login"
            onClick={() => run(() => c.onLoginClicked())}
          >
            <Icon icon={personCircleOutline} />
            <span className="tc-pill-text">Login</span>
          </button>
        ) : c.loggedInUser ? (
          <button type="button" className="tc-pill" onClick={() => run(() => c.onLoginClicked())}>
            <Avatar avatar={c.loggedInUser.avatar} colour={c.loggedInUser.backgroundColour} size={34} />
            <span className="tc-pill-text">{c.loggedInUser.name}</span>
          </button>
        ) : null}
      </div>
      {/* The bubbles stand between the toolbar and the list, pointing down at the first row. */}
      {c.displayTripHelpBubble && (
        <HelpBubble
          text="Click here to see the expenses for this trip"
          pointer="bottom-left"
          pointerAt={ROW_MAIN_AT}
          onClose={() => run(() => c.onCloseTripHelpBubbleClicked())}
          testId="help-bubble"
        />
      )}
      {c.displayEditTripHelpBubble && (
        <HelpBubble
          text="Edit the trip details"
          pointer="bottom-right"
          pointerAt={EDIT_ICON_AT}
          onClose={() => run(() => c.onCloseEditTripHelpBubbleClicked())}
          testId="help-bubble"
        />
      )}
      {c.displayDeleteTripHelpBubble && (
        <HelpBubble
          text="Delete the trip"
          pointer="bottom-right"
          pointerAt={DELETE_ICON_AT}
          onClose={() => run(() => c.onCloseDeleteTripHelpBubbleClicked())}
          testId="help-bubble"
        />
      )}
      <div>
        {trips.length === 0 ? (
          <div className="tc-card tc-empty">
            <img src="./img/categories/Flights.svg" alt="" />
            <div>No trips yet. Tap + to plan your first one.</div>
          </div>
        ) : (
          <div className="tc-card" role="list" aria-label="Trips">
            {trips.map((trip) => (
              <div className="tc-row" role="listitem" key={trip.id} data-testid="trip-row">
                <button
                  type="button"
                  className="tc-row-main"
                  onClick={() => run(() => c.onTripClicked(trip.id))}
                >
                  <span className="tc-trip-badge">
                    <Icon icon={airplaneOutline} />
                  </span>
                  <span className="tc-row-text">
                    <span className="tc-row-title">{trip.name}</span>
                    <span className="tc-row-sub">
                      {c.peopleCount(trip) === 1 ? '1 person' : `${c.peopleCount(trip)} people`}
                      {trip.defaultCurrency ? ` · ${trip.defaultCurrency}` : ''}
                      {/* The blank before it goes when the label starts a line of its own. */}
                      {c.settledTrips.has(trip.id) && (
                        <>
                          {' '}
                          <span className="tc-settled">Settled up</span>
                        </>
                      )}
                    </span>
                  </span>
                </button>
                <button
                  type="button"
                  className="tc-icon-button"
                  aria-label={`Edit ${trip.name ?? ''}`}
                  onClick={() => run(() => c.onEditClicked(trip.id))}
                >
                  <Icon icon={createOutline} />
                </button>
                <button
                  type="button"
                  className="tc-icon-button tc-danger"
                  aria-label={`Delete ${trip.name ?? ''}`}
                  onClick={(e) => run(() => c.onDeleteClicked(tapOrigin(e), trip))}
                >
                  <Icon icon={trashOutline} />
                </button>
              </div>
            ))}
          </div>
        )}
      </div>
      {c.showsRecentlyDeleted && (
        <button
          type="button"
          className="ac-deleted-link"
          onClick={() => run(() => c.onRecentlyDeletedClicked())}
        >
          <Icon icon={timeOutline} />
          Recently deleted
        </button>
      )}
    </div>
  );
}
