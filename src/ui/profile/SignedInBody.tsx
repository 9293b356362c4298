import type { ReactElement } from 'react';
import type { UserModel } from '../../models/UserModel';
import { AppUtil } from '../../utils/AppUtil';
import { AppLabel } from './AppLabel';

export function SignedInBody({
  user,
  shownName,
  onSignOut,
  onSignOutEverywhere,
}: {
  user: UserModel;
  shownName: string | undefined;
  onSignOut: () => void;
  onSignOutEverywhere: () => void;
}): ReactElement {
  const location = AppUtil.currentLocationModel;
  return (
    <div className="profile-body">
      <dl className="profile-rows">
        <AppLabel caption="Name" text={shownName ?? ''} />
        <AppLabel caption="Email" text={user.email ?? ''} />
        {location && <AppLabel caption="Location" text={location.name ?? ''} />}
      </dl>
      <button type="button" className="profile-button profile-sign-out" onClick={onSignOut}>
        Sign out
      </button>
      <button
        type="button"
        className="profile-button profile-sign-out-everywhere"
        onClick={onSignOutEverywhere}
      >
        Sign out everywhere
      </button>
    </div>
  );
}
