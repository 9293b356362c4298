import type { ReactElement } from 'react';
import { AppColors } from '../../utils/AppColors';
import { assetUrl } from '../common/assetUrl';
import { AppTextField } from './AppTextField';
import { FormState, type FormInputs } from './FormState';

export interface SignedOutBodyProps {
  mode: FormState;
  inputs: FormInputs;
  onInput: (change: Partial<FormInputs>) => void;
  onFacebook: () => void;
  onGoogle: () => void;
  onSubmit: () => void;
  onSwitchMode: () => void;
}

export function SignedOutBody({
  mode,
  inputs,
  onInput,
  onFacebook,
  onGoogle,
  onSubmit,
  onSwitchMode,
}: SignedOutBodyProps): ReactElement {
  const signup = mode === FormState.Signup;
  return (
    <div className="profile-body">
      <SocialButton
        color={AppColors.fbButtonColor.css}
        logo="assets/facebook_logo.png"
        text="Sign in via Facebook"
        onClick={onFacebook}
      />
      <SocialButton
        color={AppColors.googleButtonColor.css}
        logo="assets/google_logo.png"
        text="Sign in via Google"
        onClick={onGoogle}
      />
      <div className="profile-or">OR</div>
      <div className="profile-join">Join using your Email</div>
      <form className="profile-form" noValidate onSubmit={(e) => e.preventDefault()}>
        {signup && (
          <AppTextField
            hint="Name"
            value={inputs.name}
            onChange={(name) => onInput({ name })}
            capitalization="sentences"
          />
        )}
        <AppTextField
          hint="Email"
          value={inputs.email}
          onChange={(email) => onInput({ email })}
          keyboardType="email"
        />
        <AppTextField
          hint="Password"
          value={inputs.password}
          onChange={(password) => onInput({ password })}
          obscure
        />
        <button
          type="button"
          className="profile-button profile-submit"
          style={{ backgroundColor: AppColors.appColor.css }}
          onClick={onSubmit}
        >
          {signup ? 'Join' : 'Sign in'}
        </button>
      </form>
      <button type="button" className="profile-mode-switch" onClick={onSwitchMode}>
        {signup ? 'Already have an acount.' : 'Create a new account.'}
      </button>
    </div>
  );
}

function SocialButton({
  color,
  logo,
  text,
  onClick,
}: {
  color: string;
  logo: string;
  text: string;
  onClick: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className="profile-button profile-social"
      style={{ backgroundColor: color }}
      onClick={onClick}
    >
      <img src={assetUrl(logo)} alt="" width={24} height={24} />
      <span>{text}</span>
    </button>
  );
}
