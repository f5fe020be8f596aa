/** Android draws the app's typeface, Roboto, from the system: nothing to load. */
export function loadAppFont(): void {}
