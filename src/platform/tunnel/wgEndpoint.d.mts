/** What `readWgEndpoint` makes of a text: the host and port, or why the library refuses it. */
export type WgEndpointReading =
  | { readonly host: string; readonly port: number; readonly problem?: undefined }
  | { readonly problem: string; readonly shape?: boolean };

export declare function isIpv4(text: string): boolean;
export declare function isIpv6(text: string): boolean;
export declare function readWgEndpoint(text: unknown): WgEndpointReading;
