import { useEffect, useState, type MouseEvent, type ReactElement } from 'react';
import { UserLoginController } from '../controllers/user.login.controller';
import { platform } from '../platform';
import { useScreenState } from '../toolkit/screen';
import { CircularProgress } from '../toolkit/progress';
import { AppUtil } from '../utils/AppUtil';
import { FormState, formProblem, type FormInputs } from './profile/FormState';
import { ProfileHeader } from './profile/ProfileHeader';
import { SignedInBody } from './profile/SignedInBody';
import { SignedOutBody } from './profile/SignedOutBody';
import { useStoredUserName } from './profile/useStoredUserName';
import { logFailure } from './common/logFailure';
import './profile/profile.css';
import { errorText } from '../helpers/errorText';

const EMPTY_INPUTS: FormInputs = { name: '', email: '', password: '' };
const MESSAGE_MS = 4000;

function blurFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/** The third tab: sign-in with Facebook, Google or e-mail, or the signed-in user's profile. */
export function ProfileTab(): ReactElement {
  const state = useScreenState();
  const [controller] = useState(() => new UserLoginController(state));
  const [mode, setMode] = useState(FormState.Login);
  const [progress, setProgress] = useState(false);
  const [inputs, setInputs] = useState(EMPTY_INPUTS);

  // The controller's check for a user kept from an earlier run asks for no redraw; draw once it
  // is done so the tab never shows a stale signed-in state.
  useEffect(() => {
    void controller.startupCheck.then(() => state.setState());
  }, [controller, state]);

  const user = AppUtil.currentUser;
  const ownName = user?.name !== undefined && user.name !== '' ? user.name : undefined;
  const storedName = useStoredUserName(user?.uid, user !== undefined && ownName === undefined);
  const shownName = ownName ?? storedName;

  const log = (line: string): void => platform().logger.debug(line);

  const showProgressIndicator = (flag: boolean): void => {
    setProgress(flag);
    state.setState();
  };

  const showErrorMessage = (text: string): void => {
    log(text);
    state.context.showSnackBar(text, MESSAGE_MS);
  };

  const handleError = (error: unknown): void => {
    const message = errorText(error);
    log(`Error: ${String(error)}`);
    log(message);
    showErrorMessage(message);
  };

  const _validateAndSave = (): boolean => {
    const problem = formProblem(mode, inputs);
    if (problem === undefined) return true;
    showErrorMessage(problem);
    return false;
  };

  const _validateAndSubmit = async (): Promise<void> => {
    blurFocus();
    // A second tap while one runs does nothing: no second account, no "already in use".
    if (controller.isSigningIn || !_validateAndSave()) return;
    showProgressIndicator(true);
    const sent = { mode, ...inputs };
    try {
      const uid = await controller.signInWithEmail(
        sent.email,
        sent.password,
        sent.mode === FormState.Login ? undefined : sent.name,
      );
      if (uid) setInputs(EMPTY_INPUTS);
    } catch (error) {
      handleError(error);
    } finally {
      // Also when the service answers without an id, so the indicator never hangs.
      showProgressIndicator(false);
    }
  };

  const onTapOutsideControls = (e: MouseEvent<HTMLDivElement>): void => {
    if (e.target instanceof Element && e.target.closest('input, button, a')) return;
    blurFocus();
  };

  return (
    <div className="profile-tab" onClick={onTapOutsideControls}>
      <div className="profile-scroll">
        <ProfileHeader user={user} shownName={shownName} />
        {user ? (
          <SignedInBody user={user} shownName={shownName} />
        ) : (
          <SignedOutBody
            mode={mode}
            inputs={inputs}
            onInput={(change) => setInputs((current) => ({ ...current, ...change }))}
            onFacebook={() => {
              controller.initiateFacebookLogin().catch(logFailure('Facebook sign-in'));
            }}
            onGoogle={() => {
              controller.signInWithGoogle().catch(logFailure('Google sign-in'));
            }}
            onSubmit={() => {
              void _validateAndSubmit();
            }}
            onSwitchMode={() =>
              setMode((m) => (m === FormState.Signup ? FormState.Login : FormState.Signup))
            }
          />
        )}
      </div>
      {progress && (
        <div className="profile-progress">
          <CircularProgress label="Signing in" />
        </div>
      )}
    </div>
  );
}
