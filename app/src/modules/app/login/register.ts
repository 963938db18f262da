// The login and signup screen, for the Navigator.

import type { AppCore } from '../../../app';
import { sha256Hex, type Digest } from '../../../platform/digest';
import type { LinkOpener } from '../../../platform/link-opener';
import type { Dialogs } from '../dialogs/dialogs';
import type { AddPersonResult } from '../people/add-person.controller';
import type { Navigator, ScreenFactories } from '../../navigation/navigator';
import { LoginController, type AccountServer } from './login.controller';

/**
 * What the shell hands over beside the core. The two optional members have defaults, filled in
 * when a controller is made.
 */
export interface LoginScreenPieces {
  dialogs: Dialogs;
  openAddPerson: (onResult: AddPersonResult) => void;
  /**
   * The key must be given even when there is no opener; with undefined, tapping the privacy or
   * terms link does nothing.
   */
  linkOpener: LinkOpener | undefined;
  /** The sync engine's account requests; the app's own engine when not given. */
  account?: () => AccountServer;
  digest?: Digest;
}

export function loginScreens(
  navigator: Navigator,
  core: Pick<AppCore, 'people' | 'utils' | 'analytics' | 'scheduler' | 'sync' | 'config'>,
  pieces: LoginScreenPieces,
): ScreenFactories {
  const { people, utils, analytics, scheduler, config } = core;
  const make = () =>
    new LoginController({
      people,
      utils,
      analytics,
      scheduler,
      navigator,
      dialogs: pieces.dialogs,
      account: pieces.account ?? (() => core.sync),
      digest: pieces.digest ?? sha256Hex,
      openAddPerson: pieces.openAddPerson,
      linkOpener: pieces.linkOpener,
      links: { privacyPolicy: config.PRIVACY_POLICY_LINK, termsOfUse: config.TERMS_OF_USE_LINK },
    });
  return {
    'app.login': make,
    // Straight to signup: where a friend without an account comes from (an invite link).
    'app.signup': () => {
      const controller = make();
      controller.setSignupMode();
      return controller;
    },
  };
}
