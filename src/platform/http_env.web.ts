import { fetchForm, type FormPost } from "../api/http_api";

// Browsers keep User-Agent for themselves: Chrome drops a script-set one silently and others
// may refuse the request, so the browser build leaves it to the browser.
export const canSetUserAgent = false;

/** The browser's fetch streams a picked file's Blob from disk itself. */
export const postForm: FormPost = fetchForm();
