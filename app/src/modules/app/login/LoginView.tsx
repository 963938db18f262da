/*
 * Draws the login screen from a LoginController and keeps no state of its own. One flag from the
 * controller picks between a panel for the person already logged in and a form that serves both
 * login and signup, with the mode deciding which parts of the form show. Field values come from
 * the controller's user object on each render, and typing goes back through onFieldChanged, so
 * what is typed has to pass through the controller before the input shows it. Submitting the form
 * ends in onLoginClicked or onSignupClicked, each behind its own readiness check.
 */
import { Icon } from '../../../ui/Icon';
import addCircleOutline from 'icon:addCircleOutline';
import chevronDown from 'icon:chevronDown';
import cloudDoneOutline from 'icon:cloudDoneOutline';
import logOutOutline from 'icon:logOutOutline';
import lockClosedOutline from 'icon:lockClosedOutline';
import mailOutline from 'icon:mailOutline';
import personAddOutline from 'icon:personAddOutline';
import { Avatar } from '../../../ui/Avatar';
import { FormActions, LabelledField, PersonMenu } from '../../../ui/form-parts';
import { tapOrigin, useUnit } from '../../../ui/shell-context';
import type { ScreenViewProps } from '../../navigation/screen-view-props';
import { LoginController, SESSION_ENDED_NOTICE, type LoginField } from './login.controller';
import './login.css';

/**
 * Shows the controller's message for one field under that field's input. The controller decides
 * when a message is due: an untouched e-mail gives undefined and nothing is drawn, while one that
 * was filled and then emptied gives the text for a required field.
 */
function Message(props: { c: LoginController; field: LoginField }) {
  const text = props.c.messageFor(props.field);
  // The alert element exists just while there is a text. It therefore enters the page together
  // with its message, which is what makes screen readers announce a role="alert" element.
  return text ? (
    <div className="lg-message" role="alert">
      {text}
    </div>
  ) : null;
}

/**
 * The panel that replaces the whole form while the controller reports showsLoggedInView. It offers
 * two ways on, the people area and logging out. The logout tap also passes its origin on the
 * screen, taken from the click event by tapOrigin.
 */
function LoggedInView({ c }: { c: LoginController }) {
  const run = useUnit();
  // Read with optional chaining below, because the type allows a login without a matching person.
  // In that state the controller is expected to show the form instead, so the gaps should not be
  // seen.
  const person = c.loggedInUser;
  return (
    <div className="tc-page">
      <div className="tc-card lg-logged-in">
        <p className="lg-lead">Already logged in as</p>
        <Avatar avatar={person?.avatar} colour={person?.backgroundColour} size={88} />
        <h2>{person?.name}</h2>
        <p className="lg-last-sync" data-testid="last-sync">
          <Icon icon={cloudDoneOutline} />
          {c.lastSync}
        </p>
        <p>
          You can edit all people in the{' '}
          <button
            type="button"
            className="tc-link-button lg-inline-link"
            onClick={() => run(() => c.onPeopleAreaClicked())}
          >
            people area
          </button>
        </p>
        <button
          type="button"
          className="tc-button tc-button-secondary tc-button-wide lg-logout"
          onClick={(e) => run(() => c.onLogoutClicked(tapOrigin(e)))}
        >
          <Icon icon={logOutOutline} />
          Log out
        </button>
      </div>
    </div>
  );
}

/**
 * Draws the form in an order that follows the signup steps: person menu, chosen person, e-mail and
 * password, then confirmation and agreement. In signup the later parts stay hidden until a person
 * is chosen, through showsCredentials and showsSignupFields. In login mode the credentials show at
 * once and the link to signup appears below them.
 */
export function LoginView({ controller: c }: ScreenViewProps) {
  // The hook has to stand above both early returns: React needs the same hooks in the same order
  // on each render, and showsLoggedInView can change while this component stays mounted, for
  // example after a logout.
  const run = useUnit();
  // Screen views share one props type, so the controller arrives with a general type. This check
  // narrows it to LoginController for everything below, and draws nothing for a controller of
  // another kind.
  if (!(c instanceof LoginController)) return null;
  if (c.showsLoggedInView) return <LoggedInView c={c} />;
  const { user } = c;
  // One flag switches the intro text, the person menu, the password field's autocomplete hint, the
  // submit path and the button labels, so both modes share one form element.
  const signup = c.mode === 'signup';
  return (
    <div className="tc-page lg-page">
      {c.sessionEnded && !signup && (
        <div className="lg-session-ended" role="status">
          {SESSION_ENDED_NOTICE}
        </div>
      )}
      <div className="lg-intro">
        <img src="./img/icon.svg" alt="" width={56} height={56} />
        <p>
          {signup
            ? 'Choose who you are, then pick an email and a password for your account.'
            : 'Log in to share your trips with your friends.'}
        </p>
      </div>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, which would
          // throw away the running app state.
          e.preventDefault();
          // Submitting by the Enter key also lands here, so readiness is checked again and not
          // left to the canSave given to the buttons. The else belongs to the outer if: in signup
          // mode with e-mail and password filled but the agreement unticked, nothing happens, and
          // it does not fall through to a login.
          if (signup) {
            if (c.canSignup) run(() => c.onSignupClicked());
          } else if (c.canLogin) run(() => c.onLoginClicked());
        }}
      >
        {signup && (
          <div className="lg-select">
            <button
              type="button"
              className="tc-add-participant lg-select-button"
              aria-haspopup="menu"
              aria-expanded={c.menuOpen}
              onClick={() => run(() => c.onSelectPersonClicked())}
            >
              <Icon icon={addCircleOutline} />
              <span className="lg-grow">Select Your User</span>
              <Icon icon={chevronDown} />
            </button>
            {c.menuOpen && (
              <PersonMenu
                people={c.selectablePeople}
                newIcon={<Icon icon={personAddOutline} />}
                onDismiss={() => c.onMenuDismissed()}
                onNew={() => c.onAddPersonClicked()}
                onPick={(p) => c.onPersonSelected(p)}
              />
            )}
          </div>
        )}

        {user.person && (
          <div className="tc-preview lg-person" data-testid="chosen-person">
            <Avatar avatar={user.person.avatar} colour={user.person.backgroundColour} size={48} />
            <span>{user.person.name}</span>
          </div>
        )}

        {c.showsCredentials && (
          <>
            <LabelledField label={c.text('email')} lead={<Icon icon={mailOutline} />}>
              <input
                className="tc-input"
                type="email"
                name="email"
                required
                autoComplete="email"
                autoCapitalize="off"
                value={user.email}
                onChange={(e) => run(() => c.onFieldChanged('email', e.target.value))}
              />
            </LabelledField>
            <Message c={c} field="email" />
            <LabelledField label={c.text('password')} lead={<Icon icon={lockClosedOutline} />}>
              <input
                className="tc-input"
                type="password"
                name="password"
                required
                autoComplete={signup ? 'new-password' : 'current-password'}
                value={user.password}
                onChange={(e) => run(() => c.onFieldChanged('password', e.target.value))}
              />
            </LabelledField>
            <Message c={c} field="password" />
          </>
        )}

        {c.showsSignupFields && (
          <>
            <LabelledField label={c.text('confirm_password')} lead={<Icon icon={lockClosedOutline} />}>
              <input
                className="tc-input"
                type="password"
                name="confirmPassword"
                required
                autoComplete="new-password"
                value={user.confirmPassword}
                onChange={(e) => run(() => c.onFieldChanged('confirmPassword', e.target.value))}
              />
            </LabelledField>
            <Message c={c} field="confirmPassword" />
            <div className="lg-agree">
              <input
                id="lg-agree"
                type="checkbox"
                checked={user.agree}
                onChange={(e) => run(() => c.onAgreeChanged(e.target.checked))}
              />
              <span>
                <label htmlFor="lg-agree">{c.text('agreement_1').trim()}</label>{' '}
                <button
                  type="button"
                  className="tc-link-button lg-inline-link"
                  onClick={() => run(() => c.onPrivacyLinkClicked())}
                >
                  {c.text('privacy_policy')}
                </button>{' '}
                {c.text('and')}{' '}
                <button
                  type="button"
                  className="tc-link-button lg-inline-link"
                  onClick={() => run(() => c.onTermsLinkClicked())}
                >
                  {c.text('terms')}
                </button>{' '}
                {c.text('agreement_2')}
              </span>
            </div>
          </>
        )}

        {!signup && (
          <button
            type="button"
            className="tc-link-button lg-switch"
            onClick={() => run(() => c.setSignupMode())}
          >
            No Account? Tap here to sign up
          </button>
        )}

        <FormActions
          canSave={signup ? c.canSignup : c.canLogin}
          onCancel={() => c.onCancelClicked()}
          cancelLabel={c.text('cancel')}
          saveLabel={signup ? c.text('signup') : c.text('login_action')}
        />
      </form>
    </div>
  );
}
