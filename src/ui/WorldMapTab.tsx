import type { ReactElement } from 'react';

export interface WorldMapTabProps {
  navigateToSearchPage: () => void;
}

export function WorldMapTab(_props: WorldMapTabProps): ReactElement {
  return <div className="world-map-tab" />;
}
