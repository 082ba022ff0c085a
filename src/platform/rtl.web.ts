// The browser build takes its direction from the document; the `direction` style is not used.
export function applyRtl(): void {
  document.documentElement.dir = "rtl";
  document.documentElement.lang = "ar-EG";
}
