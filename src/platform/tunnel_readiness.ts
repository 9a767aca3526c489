import type { TunnelReadiness } from './host_wire';

export type { TunnelReadiness } from './host_wire';

/** Whether the computer can be tunnelled whole; only a desktop host has an answer. */
export interface TunnelReadinessSource {
  /** Asked afresh each time: the user may grant the capability while the app runs. */
  readiness(): Promise<TunnelReadiness>;
  /** True while the kill switch blocks the internet after the tunnel dropped; absent where there is none. */
  blocked?(): Promise<boolean>;
  /** Lifts that block: the user's own Disconnect. */
  liftBlock?(): Promise<void>;
}
