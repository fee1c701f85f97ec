export declare function readWgEndpoint(
  text: unknown,
):
  | { host: string; port: number; problem?: undefined }
  | { problem: string; shape?: boolean; host?: undefined; port?: undefined };
