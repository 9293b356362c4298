/** An application asset's address, wherever the app is served from. */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}${name}`;
}

/**
 * The app backdrop as a CSS image: AVIF or WebP where the browser takes them (a twentieth of the
 * PNG), the PNG elsewhere. index.html names it --backdrop, with the AVIF inside the page, so every
 * screen shows the picture its first paint has already drawn; the files are the fallback.
 */
export function backdropImage(): string {
  const at = (ext: string): string => `url(${assetUrl(`assets/bg.${ext}`)})`;
  return `var(--backdrop, image-set(${at('avif')} type("image/avif"), ${at('webp')} type("image/webp"), ${at('png')} type("image/png")))`;
}
