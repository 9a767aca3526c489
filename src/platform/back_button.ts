/** The system back action (Android's back button), which the app takes over. */
export interface BackButton {
  /** Calls `listener` on every back action until the returned function is called. */
  addListener(listener: () => void): () => void;
  /** Leaves the app, as back on the last screen does. */
  exitApp(): void;
}

/** A desktop browser page has no system back action to take over. */
export const noBackButton: BackButton = {
  addListener: () => () => undefined,
  exitApp: () => undefined,
};
