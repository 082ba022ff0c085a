// Everything past the sign-in screen, in one module: the browser build loads it as one chunk
// when first needed (see `onDemand` in main.tsx), so the first screen parses none of it.
export { clearAccountRecords } from "./account_records";
export { HomeShell } from "./screens/home";
export { NotificationsScreen } from "./screens/notifications";
export { WalletScreen } from "./screens/wallet";
export { Updater } from "./update/updater";
export { WebPageScreen } from "./web/web_page";
export { SiteWeb } from "./web/site_web";
