import { STATUS_RED_PINK, STATUS_TEAL } from '../palette.mjs';

/** The colours of the control view, worked out once per render from the connection status. */
export interface StatusColours {
  readonly status: string;
  readonly glow: string;
  readonly textGlow: string;
}

/** An ARGB colour as CSS #RRGGBBAA, its alpha replaced by `opacity` (0 to 1). */
export function cssColour(argb: number, opacity = ((argb >>> 24) & 0xff) / 255): string {
  const hex = (value: number) => value.toString(16).padStart(2, '0');
  const alpha = Math.round(opacity * 255);
  return `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}${hex(alpha)}`;
}

export function statusColours(isConnected: boolean): StatusColours {
  const argb = isConnected ? STATUS_TEAL : STATUS_RED_PINK;
  return {
    status: cssColour(argb),
    glow: cssColour(argb, 0.4),
    textGlow: cssColour(argb, 0.8),
  };
}
