/**
 * Gives TypeScript code the types of the plain JavaScript module names.mjs, its lists and
 * file-name helpers. The lists are readonly to match the frozen arrays there, and a change of
 * shape has to be made in both places.
 */
export declare const CONDITION_NAMES: readonly string[];
export declare const FALLBACK_NAME: string;
export declare const UI_PICTURES: readonly string[];
export declare const FONT_FAMILIES: readonly { family: string; pkg: string }[];
export declare const FONT_WEIGHTS: readonly number[];
export declare const FONT_SUBSETS: readonly string[];
export declare function fontFileName(pkg: string, subset: string, weight: number): string;
export declare function assetFiles(): string[];
export declare const PWA_ICONS: readonly {
  file: string;
  size: number;
  purpose: 'any' | 'maskable' | null;
}[];
export declare const PHOTO_COUNT: number;
export declare const PHOTO_SIZES: readonly { suffix: string; width: number; height: number }[];
export declare function photoId(n: number): string;
export declare function photoFiles(): string[];
