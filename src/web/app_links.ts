import { openScreen, type RootParamList } from "../navigation";

export type LinkTarget =
  | { name: "WebPage"; params: RootParamList["WebPage"] }
  | { name: "Thread"; params: RootParamList["Thread"] }
  | { name: "GroupThread"; params: RootParamList["GroupThread"] }
  | { name: "Wallet" }
  | { name: "Notifications" };

/** A whole number as the site writes it ("12"), else null. */
function intParam(value: string | null): number | null {
  return value !== null && /^[+-]?\d+$/.test(value) ? Number(value) : null;
}

/** Which screen a site path opens; first match wins. The path itself is not filtered here. */
export function linkTarget(path: string, title: string): LinkTarget {
  let pathname = "";
  let query = new URLSearchParams();
  try {
    const u = new URL(path, "https://app.invalid");
    pathname = u.pathname;
    query = u.searchParams;
  } catch {
    // unparseable: no query, and only the web page rule can match
  }
  const webPage = (t: string): LinkTarget => ({ name: "WebPage", params: { title: t, path } });

  const thread = intParam(query.get("thread"));
  if (query.has("miravel_dm") && thread !== null && thread > 0) {
    return { name: "Thread", params: { id: thread, title: "الرسايل" } };
  }

  if (query.has("miravel_chat") || query.has("miravel_group_chat")) {
    const group = intParam(query.get("group") ?? query.get("miravel_group_chat"));
    if (group !== null && group >= 1) {
      return { name: "GroupThread", params: { id: group, title: "المجموعة" } };
    }
  }

  if (pathname === "/miravel-wallet/" && !path.includes("?")) {
    return { name: "Wallet" };
  }

  if (query.has("miravel_notifications")) {
    return path.includes("section=settings") ? webPage(title) : { name: "Notifications" };
  }

  return webPage(title);
}

export const AppLinks = {
  /** Opens the screen for a site path; resolves when that screen has been closed. */
  async open(path: string, title: string): Promise<void> {
    const target = linkTarget(path, title);
    await openScreen(target.name, "params" in target ? target.params : undefined);
  },
};
