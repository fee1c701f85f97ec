/** Writes `bin/wireguard-go` for wg-quick: the real one in the foreground, its pid noted. */
export declare function writeWireguardGoWrapper(options: {
  readonly bin: string;
  readonly folder: string;
  readonly pidFolder: string;
  readonly real: string;
}): void;
