import { safeSitePath } from "../../config";
import { openScreen } from "../../navigation";
import { SERVICES_FALLBACK_PATH } from "./services_rules";

/**
 * Opens a site page of the services in the in-app web page; resolves when it is closed. A path
 * the filter refuses opens the site's services page instead.
 */
export async function openSitePage(title: string, path: string | null): Promise<void> {
  await openScreen("WebPage", { title, path: safeSitePath(path) ?? SERVICES_FALLBACK_PATH });
}
