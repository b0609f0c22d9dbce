/** The system's bars around the app (the status bar of a phone, the title bar of an installed web app). */
export interface SystemBarsPort {
  /**
   * Colours the bars to match the app bar: `background` behind them (where the platform lets the
   * app choose it) and light or dark text and icons on it.
   */
  setAppearance(appearance: { background: string; darkContent: boolean }): Promise<void>;
}
