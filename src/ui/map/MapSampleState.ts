import type { ScreenState } from '../../toolkit/screenState';
import { ScreenArguments } from '../../utils/ScreenArgument';
import { AppUtil } from '../../utils/AppUtil';
import { offsetPosition } from './markerPosition';
import type { MarkerPosition } from './markerPosition';

export const MAX_MARKERS = 12;
export const DETAIL_PAGER_ROUTE = '/weather_detail_pager';
/** The hue of the selected marker's tint. */
export const SELECTED_HUE = 120;

/** The few fields of a location the map reads. */
export interface MappedLocation {
  readonly name?: string | null;
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly currently?: { readonly temperature?: number | undefined } | null;
}

/** Fractions of the icon's width and height. */
export interface Anchor {
  readonly x: number;
  readonly y: number;
}

/** The default icon has no hue; the selected one is tinted. */
export interface MarkerIcon {
  readonly hue: number | null;
}

/** What a pin says beyond its place: the temperature, and whether it is the device's own. */
export interface MarkerBadge {
  /** The place's current temperature in the chosen unit. */
  readonly label?: string | undefined;
  readonly current?: boolean;
}

export const DEFAULT_ICON: MarkerIcon = { hue: null };

export interface InfoWindow {
  readonly title: string;
  readonly anchor: Anchor;
  readonly onTap: () => void;
}

export interface MapMarker {
  readonly markerId: string;
  readonly position: MarkerPosition;
  readonly icon: MarkerIcon;
  readonly badge?: MarkerBadge;
  readonly infoWindow: InfoWindow;
  readonly onTap: () => void;
  readonly anchor: Anchor;
  readonly consumeTapEvents: boolean;
  readonly draggable: boolean;
  readonly flat: boolean;
  readonly alpha: number;
}

/**
 * The markers of one map tab: built once from the list as it is when the tab is created, so the
 * identifiers follow list order and the selection lives until the tab is left.
 */
export class MapSampleState {
  readonly markers = new Map<string, MapMarker>();
  markerIdCounter = 1;
  selectedMarker: string | null = null;

  constructor(private readonly screen: ScreenState) {}

  static create(
    screen: ScreenState,
    locations: readonly MappedLocation[],
    currentLocationModel: MappedLocation | null | undefined,
  ): MapSampleState {
    const state = new MapSampleState(screen);
    if (locations.length > 0) {
      locations.forEach((location, i) => state._add(location, i));
    } else if (currentLocationModel) {
      state._add(currentLocationModel, 0);
    }
    return state;
  }

  _add(location: MappedLocation, index: number): void {
    if (this.markers.size >= MAX_MARKERS) return;
    const { latitude, longitude } = location;
    // An entry without a position has nowhere to go; leaving it out keeps the rest of the map.
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return;
    const markerId = `marker_id_${this.markerIdCounter}`;
    this.markerIdCounter += 1;
    const t = location.currently?.temperature;
    const label = typeof t === 'number' ? AppUtil.getTemperature(t, 0) : undefined;
    const marker: MapMarker = {
      markerId,
      position: offsetPosition(latitude, longitude, this.markerIdCounter),
      icon: DEFAULT_ICON,
      badge: { label, current: index === 0 },
      infoWindow: {
        title: location.name ?? '',
        anchor: { x: 0.5, y: 0.0 },
        onTap: () => {
          void this.screen.context.navigator.pushNamed(
            DETAIL_PAGER_ROUTE,
            new ScreenArguments(index),
          );
        },
      },
      onTap: () => this._onMarkerTapped(markerId),
      anchor: { x: 0.5, y: 1.0 },
      consumeTapEvents: false,
      draggable: false,
      flat: false,
      alpha: 1.0,
    };
    this.markers.set(markerId, marker);
  }

  _onMarkerTapped(markerId: string): void {
    const tapped = this.markers.get(markerId);
    if (!tapped) return;
    this.screen.setState(() => {
      const previous =
        this.selectedMarker === null ? undefined : this.markers.get(this.selectedMarker);
      if (previous) this.markers.set(previous.markerId, { ...previous, icon: DEFAULT_ICON });
      this.selectedMarker = markerId;
      const current = this.markers.get(markerId) ?? tapped;
      this.markers.set(markerId, { ...current, icon: { hue: SELECTED_HUE } });
    });
  }
}
