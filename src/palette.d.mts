export declare const PAGE_BACKGROUND: number;
export declare const STATUS_TEAL: number;
export declare const STATUS_RED_PINK: number;
export declare const SNACK_RED: number;
export declare const ICON_BACKGROUND: number;
export declare function argbBytes(argb: number): {
  alpha: number;
  red: number;
  green: number;
  blue: number;
};
export declare function cssHex(argb: number): string;
export declare function paletteCss(): string;
