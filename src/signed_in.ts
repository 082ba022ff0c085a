// Everything past the sign-in screen, in one module: the browser build loads it as one chunk
// when first needed (see `onDemand` in main.tsx), so the first screen parses none of it.
export { clearAccountRecords } from "./account_records";
export { AppStatsScreen } from "./screens/app_stats";
export { CaseScreen } from "./features/services/case_screen";
export { CaseRoomScreen } from "./features/services/case_room_screen";
export { ServiceDetailScreen, ServicesScreen } from "./features/services/services_screen";
export { HomeShell } from "./screens/home";
export { LessonScreen } from "./screens/lesson";
export { NazerScreen } from "./screens/nazer";
export { notificationsOptions, NotificationsScreen } from "./screens/notifications";
export { WalletScreen } from "./screens/wallet";
export { GeomancyScreen } from "./features/geomancy/geomancy_screen";
export { GeomancyNewScreen } from "./features/geomancy/geomancy_new";
export { GeomancyReadingScreen } from "./features/geomancy/geomancy_reading";
export { ThreadScreen } from "./screens/messages";
export { GroupThreadScreen } from "./screens/groups";
export { _ImageScreen, VideoScreen } from "./components/attachments";
export { Updater } from "./update/updater";
export { WebPageScreen } from "./web/web_page";
export { SiteWeb } from "./web/site_web";
export { TarotScreen } from "./features/tarot/tarot_screen";
export { TarotReadingScreen } from "./features/tarot/tarot_reading";
export { ObsBirthForm } from "./features/observatory/birth_form";
export { ObsHistoryScreen, ObservatoryScreen } from "./features/observatory/observatory_screen";
export { ObsWaitScreen } from "./features/observatory/reading_wait";
export { ObsResultScreen } from "./features/observatory/result_view";
