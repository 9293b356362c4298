/** An application asset's address, wherever the app is served from. */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}${name}`;
}

export const FALLBACK_PICTURE = 'assets/fallback.png';

/** "assets/<icon>.png", or the neutral picture when the forecast gave no condition name. */
export function conditionPicture(icon: string | undefined): string {
  return icon ? `assets/${icon}.png` : FALLBACK_PICTURE;
}
