/** Starts loading what "mn-MN" date formatting needs on this browser. */
export function startDateSupport(): Promise<void> {
  return Promise.resolve();
}
