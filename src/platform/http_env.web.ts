// Browsers keep User-Agent for themselves: Chrome drops a script-set one silently and others
// may refuse the request, so the browser build leaves it to the browser.
export const canSetUserAgent = false;
