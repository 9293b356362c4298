import type { ReactElement } from 'react';
import type { UserModel } from '../../models/UserModel';
import { AppUtil } from '../../utils/AppUtil';
import { AppLabel } from './AppLabel';

export function SignedInBody({
  user,
  shownName,
}: {
  user: UserModel;
  shownName: string | undefined;
}): ReactElement {
  const location = AppUtil.currentLocationModel;
  return (
    <div className="profile-body">
      <AppLabel text={shownName ?? ''} />
      <AppLabel text={user.email ?? ''} />
      {location && <AppLabel text={location.name ?? ''} />}
    </div>
  );
}
