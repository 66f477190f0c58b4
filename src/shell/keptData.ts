// Whether the platform keeps the app's saved data for sure. A phone keeps an app's files until the
// app is removed, so there is nothing to ask for there; the browser build asks the browser
// (keptData.web.ts).

/** Asks for the saved data to be kept; resolves with whether it is. */
export async function askToKeepData(): Promise<boolean> {
  return true;
}

/** Whether the saved data is kept, after any ask under way has been answered. */
export async function isDataKept(): Promise<boolean> {
  return true;
}
