// Everything past the sign-in screen, in one module: the browser build loads it as one chunk
// when first needed (see `onDemand` in main.tsx), so the first screen parses none of it.
export { clearAccountRecords } from "./account_records";
export { AppStatsScreen } from "./screens/app_stats";
export { caseOptions, CaseScreen } from "./features/services/case_screen";
export { caseRoomOptions, CaseRoomScreen } from "./features/services/case_room_screen";
export {
  serviceDetailOptions,
  ServiceDetailScreen,
  servicesOptions,
  ServicesScreen,
} from "./features/services/services_screen";
export { HomeShell } from "./screens/home";
export { LessonScreen } from "./screens/lesson";
export { nazerOptions, NazerScreen } from "./screens/nazer";
export { notificationsOptions, NotificationsScreen } from "./screens/notifications";
export { walletOptions, WalletScreen } from "./screens/wallet";
export { geomancyOptions, GeomancyScreen } from "./features/geomancy/geomancy_screen";
export { GeomancyNewScreen } from "./features/geomancy/geomancy_new";
export { GeomancyReadingScreen } from "./features/geomancy/geomancy_reading";
export { threadOptions, ThreadScreen } from "./screens/messages";
export { groupThreadOptions, GroupThreadScreen } from "./screens/groups";
export { _ImageScreen, imageOptions, videoOptions, VideoScreen } from "./components/attachments";
export { Updater } from "./update/updater";
export { webPageOptions, WebPageScreen } from "./web/web_page";
export { SiteWeb } from "./web/site_web";
export { TarotScreen } from "./features/tarot/tarot_screen";
export { TarotReadingScreen } from "./features/tarot/tarot_reading";
export { ObsBirthForm } from "./features/observatory/birth_form";
export {
  ObsHistoryScreen,
  observatoryOptions,
  ObservatoryScreen,
} from "./features/observatory/observatory_screen";
export { ObsWaitScreen } from "./features/observatory/reading_wait";
export { ObsResultScreen } from "./features/observatory/result_view";
