import { pushPort } from "../platform/push";
import { type PushPort } from "../platform/push_types";

/**
 * Sets what runs for a push that arrives while no screen is up. Android shows such a message's
 * notification by itself, on the app's channel, and its tap reaches PushService when the app
 * opens; a data-only message has nothing to show. The handler must exist all the same: a message
 * that starts the process without a screen looks for it. Without Firebase (a build without the
 * project file) or in the browser, there is nothing to set.
 */
export function registerBackgroundPush(port: PushPort = pushPort): void {
  try {
    port.setBackgroundHandler(async () => undefined);
  } catch (e) {
    console.debug("push background handler not set: " + String(e));
  }
}
