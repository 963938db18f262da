// Which view draws which screen. The other screens' views are added here as they are built.
//
// Only the trips screen's view is imported here directly: it is the first screen, and the first
// download holds what it draws and nothing else (bench/bundle-size.bench.ts prints its size). A new
// screen's view is added as `lazyView(() => import('../where/TheView'), (m) => m.TheView)`: its code
// comes with its first showing (a failed download is retried by the screen's Retry), and the
// service worker holds it for offline starts. Code a view needs ahead of its first tap is
// preloaded through afterFirstScreen (ui/after-first-screen.ts), as the trip screen's is.

import type { ComponentType } from 'react';
import type { ScreenViewProps } from '../../navigation/screen-view-props';
import type { StateName } from '../../navigation/states';
import { lazyView } from '../../../ui/lazy-view';
import { TripsView } from '../trips/TripsView';
import { LazyTripExpensesView } from '../expenses/trip-expenses/LazyTripExpensesView';

// Only the trips screen is drawn at start; every other view comes with its first showing.
const TripDetailView = lazyView(
  () => import('../trips/TripDetailView'),
  (m) => m.TripDetailView,
);
const PeopleView = lazyView(
  () => import('../people/PeopleView'),
  (m) => m.PeopleView,
);
const PersonDetailView = lazyView(
  () => import('../people/PersonDetailView'),
  (m) => m.PersonDetailView,
);
const CreditsView = lazyView(
  () => import('../credits/CreditsView'),
  (m) => m.CreditsView,
);
const ExpenseDetailView = lazyView(
  () => import('../expenses/expense-detail/ExpenseDetailView'),
  (m) => m.ExpenseDetailView,
);
const LoginView = lazyView(
  () => import('../login/LoginView'),
  (m) => m.LoginView,
);
const JoinView = lazyView(
  () => import('../invite/JoinView'),
  (m) => m.JoinView,
);
const PaymentEditorView = lazyView(
  () => import('../expenses/payment/PaymentEditorView'),
  (m) => m.PaymentEditorView,
);

const ActivityView = lazyView(
  () => import('../activity/ActivityView'),
  (m) => m.ActivityView,
);
const RecentlyDeletedView = lazyView(
  () => import('../activity/RecentlyDeletedView'),
  (m) => m.RecentlyDeletedView,
);

export const SCREEN_VIEWS: Partial<Record<StateName, ComponentType<ScreenViewProps>>> = {
  'app.trips': TripsView,
  'app.trips.newTrip': TripDetailView,
  'app.trip.details': TripDetailView,
  'app.trip.expenses': LazyTripExpensesView,
  'app.people': PeopleView,
  'app.person': PersonDetailView,
  'app.credits': CreditsView,
  'app.trip.newExpense': ExpenseDetailView,
  'app.trip.expense': ExpenseDetailView,
  'app.trip.newPayment': PaymentEditorView,
  'app.trip.payment': PaymentEditorView,
  'app.login': LoginView,
  'app.signup': LoginView,
  'app.join': JoinView,
  'app.trip.activity': ActivityView,
  'app.trips.deleted': RecentlyDeletedView,
};

/** A screen whose view is not in this build yet. */
export function MissingScreen() {
  return (
    <div className="tc-page">
      <div className="tc-card tc-empty">This screen is not available in this version of the app.</div>
    </div>
  );
}
