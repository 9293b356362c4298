/** An application asset's address, wherever the app is served from. */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}${name}`;
}

/**
 * The app backdrop as a CSS image: AVIF or WebP where the browser takes them (a twentieth of the
 * PNG), the PNG elsewhere. index.html preloads the same AVIF so the first paint does not wait.
 */
export function backdropImage(): string {
  const at = (ext: string): string => `url(${assetUrl(`assets/bg.${ext}`)})`;
  return `image-set(${at('avif')} type("image/avif"), ${at('webp')} type("image/webp"), ${at('png')} type("image/png"))`;
}
