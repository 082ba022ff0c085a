// A browser draws the page itself from the start: there is no launch screen to hold or hide.

export function holdSplash(): void {}

export function hideSplash(): void {}
