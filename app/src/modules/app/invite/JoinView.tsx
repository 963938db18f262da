/*
 * Shows an invite to the person who opened it and lets them join the trip as one of its people or
 * as someone new. The controller's state is checked first: loading and failure return their own
 * cards, and the invite itself is drawn only once a preview is there. From then on the login
 * decides: a logged-in visitor gets buttons for the people still free, anyone else sees a plain
 * list and the ways to sign up or log in.
 */
import { Avatar } from '../../../ui/Avatar';
import { useUnit } from '../../../ui/shell-context';
import type { ScreenViewProps } from '../../navigation/screen-view-props';
import { JoinController, NO_CONNECTION } from './join.controller';
import './invite.css';

export function JoinView({ controller: c }: ScreenViewProps) {
  // Called before the type check, since a hook may not follow an early return.
  const run = useUnit();
  if (!(c instanceof JoinController)) return null;
  const preview = c.preview;

  // Must come before the next check, which treats a missing preview as a failure: an invite still
  // loading without one would otherwise show the connection message.
  if (c.state === 'loading') {
    return (
      <div className="tc-page">
        <div className="tc-card iv-card iv-message" role="status">
          Opening the invite…
        </div>
      </div>
    );
  }
  // Testing the preview here also narrows its type, so the code below can use it without further
  // checks. A gone invite gets the controller's own message and no button; trying again is offered
  // only in the failed state.
  if (c.state === 'gone' || c.state === 'failed' || !preview) {
    return (
      <div className="tc-page">
        <div className="tc-card iv-card iv-message" role="alert">
          <p>{c.state === 'gone' ? c.goneMessage : NO_CONNECTION}</p>
          {c.state === 'failed' && (
            <button
              type="button"
              className="tc-button tc-button-primary"
              onClick={() => void run(() => c.onRetryClicked())}
            >
              Try again
            </button>
          )}
        </div>
      </div>
    );
  }

  // The refs that can still be chosen, as a set for the lookup made per person below. The list
  // itself comes from preview.people, so those already taken stay visible: with people a, b and c
  // and choices b and c, a is a plain row tagged "has joined" and the others are buttons.
  const chooses = new Set(c.choices.map((p) => p.ref));
  return (
    <div className="tc-page">
      <section className="tc-card iv-card" aria-labelledby="iv-join-title">
        <div className="iv-invited">
          <Avatar avatar={preview.inviter.avatar} colour={preview.inviter.backgroundColour} size={56} />
          <div>
            <h2 id="iv-join-title" className="iv-title">
              Join {preview.tripName}
            </h2>
            <p className="iv-sub">{preview.inviter.name} invited you to share the costs of this trip.</p>
          </div>
        </div>

        {c.loggedIn ? (
          <>
            <h3 className="iv-question">Which one are you?</h3>
            <p className="iv-sub">What was entered for that person becomes yours.</p>
            <ul className="iv-people" aria-label="People in this trip">
              {preview.people.map((p) => (
                <li key={p.ref}>
                  {chooses.has(p.ref) ? (
                    <button
                      type="button"
                      className="iv-person iv-person-choice"
                      disabled={c.joining}
                      onClick={() => void run(() => c.onJoinClicked(p))}
                    >
                      <Avatar avatar={p.avatar} colour={p.backgroundColour} size={44} />
                      <span className="iv-person-name">I am {p.name}</span>
                    </button>
                  ) : (
                    <div className="iv-person">
                      <Avatar avatar={p.avatar} colour={p.backgroundColour} size={44} />
                      <span className="iv-person-name">{p.name}</span>
                      <span className="iv-tag">has joined</span>
                    </div>
                  )}
                </li>
              ))}
            </ul>
            <button
              type="button"
              className="tc-button tc-button-secondary tc-button-wide"
              disabled={c.joining}
              onClick={() => void run(() => c.onJoinClicked())}
            >
              I&apos;m not on the list
            </button>
          </>
        ) : (
          <>
            <ul className="iv-people" aria-label="People in this trip">
              {preview.people.map((p) => (
                <li key={p.ref}>
                  <div className="iv-person">
                    <Avatar avatar={p.avatar} colour={p.backgroundColour} size={44} />
                    <span className="iv-person-name">{p.name}</span>
                    {p.registered && <span className="iv-tag">has joined</span>}
                  </div>
                </li>
              ))}
            </ul>
            <p className="iv-sub iv-center">Sign up or log in, then pick which one you are.</p>
            <div className="iv-buttons">
              <button
                type="button"
                className="tc-button tc-button-primary tc-button-wide"
                onClick={() => run(() => c.onSignupClicked())}
              >
                Sign up
              </button>
              <button
                type="button"
                className="tc-button tc-button-secondary tc-button-wide"
                onClick={() => run(() => c.onLoginClicked())}
              >
                I have an account
              </button>
            </div>
          </>
        )}
      </section>
    </div>
  );
}
