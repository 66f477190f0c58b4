// Which tab of the browser holds the saved data: one at a time, since SQLite's worker in a tab
// keeps the database file to itself. A phone runs one app at a time, so there this tab always
// holds it (the browser's form is oneTab.web.ts).

export interface TabTurns {
  /**
   * Takes the data for this tab when no other tab holds it; false when one does. While this tab
   * holds it, `onAsked` is called when another tab asks for it.
   */
  hold(onAsked: () => void): Promise<boolean>;
  /** Asks the tab that holds the data to let it go, and resolves once this tab holds it. */
  takeOver(onAsked: () => void): Promise<void>;
  /** Lets the data go, once this tab has closed its database: the tab starts again without it. */
  letGo(): void;
  /** Whether this tab let the data go to another one, and has started again since. */
  readonly handedOver: boolean;
}

export const tabTurns: TabTurns = {
  hold: async () => true,
  takeOver: async () => undefined,
  letGo: () => undefined,
  handedOver: false,
};
