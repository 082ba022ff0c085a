/*
 * Wraps Firebase Cloud Messaging as the app's push service. The messaging instance is looked up on
 * each call, so importing this module does not throw. Messages on their way to the app pass
 * through toPushMessage, which keeps only the path, title and body.
 */
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  registerDeviceForRemoteMessages,
  requestPermission,
  setBackgroundMessageHandler,
} from "@react-native-firebase/messaging";
import { PermissionsAndroid, Platform } from "react-native";

import { type PushPort, toPushMessage } from "./push_types";

// getMessaging throws when the Firebase project file was not built into the app.
const messaging = () => getMessaging();

export const pushPort: PushPort = {
  async start() {
    // Inside an async method the throw becomes a rejected promise.
    messaging();
  },
  async requestPermission() {
    // Android 13 asks for notifications as a runtime permission; Firebase does not ask itself.
    if (Platform.OS === "android" && Number(Platform.Version) >= 33) {
      // The answer is not read: Firebase's own request follows a refusal too.
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    }
    await requestPermission(messaging());
  },
  async registerDevice() {
    await registerDeviceForRemoteMessages(messaging());
  },
  async getToken() {
    // An empty token becomes null, so callers have one case to test.
    const token = await getToken(messaging());
    return token || null;
  },
  onTokenRefresh(listener) {
    return onTokenRefresh(messaging(), (token: string) => listener(token));
  },
  onMessage(listener) {
    return onMessage(messaging(), (m) => listener(toPushMessage(m)));
  },
  onNotificationOpenedApp(listener) {
    return onNotificationOpenedApp(messaging(), (m) => listener(toPushMessage(m)));
  },
  async getInitialNotification() {
    const m = await getInitialNotification(messaging());
    return m ? toPushMessage(m) : null;
  },
  setBackgroundHandler(handler) {
    // The handler's promise goes back to Firebase, which can then wait for its work.
    setBackgroundMessageHandler(messaging(), (m) => handler(toPushMessage(m)));
  },
};
