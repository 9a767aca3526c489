/** Where the desktop's proxy settings point: ports on 127.0.0.1, null for a kind left unused. */
export interface DesktopTarget {
  /** The SOCKS inbound, only when it asks for no login: desktops cannot hand a SOCKS password on. */
  readonly socks: number | null;
  /** The HTTP inbound (it asks for the login; browsers ask the user for it once). */
  readonly http: number | null;
}
