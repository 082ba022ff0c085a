// Scripts the lesson player runs in the player window of the site (plain script text, so the
// same text runs in the Android web view, in the browser build's frame and in the journeys).
import { HANDLER_BRIDGE } from "../platform/webview_types";

/**
 * The rules under `body.mv-app-playing` apply only while `check` in SKIN_SCRIPT finds an iframe
 * inside `#stage`; until then the page's own controls, the start button among them, stay visible
 * and get a 44px touch size. `#status` is spared from hiding so that its messages show over the
 * video, and `pointer-events: none` lets touches through to the player below it. An empty status
 * is removed, or its padding would leave a dark strip. The joined text enters the script through
 * `JSON.stringify`, which escapes the line breaks and quotes.
 */
const SKIN_CSS = [
  "html, body { background: #000 !important; }",
  "body { margin: 4px 6px !important; font-size: 13px !important; line-height: 1.6 !important; }",
  "h1, #report, #return-course { display: none !important; }",
  "button, .button, input[type=submit] { min-height: 44px !important; min-width: 44px !important; }",
  "#stage { max-width: none !important; }",
  "body.mv-app-playing > *:not(#stage):not(#status):not(script) { display: none !important; }",
  "body.mv-app-playing #status { position: fixed !important; left: 0; right: 0; bottom: 0;" +
    " width: 100% !important; margin: 0 !important; padding: 2px 8px !important;" +
    " font-size: 11px !important; color: #fff !important; background: rgba(0,0,0,0.55) !important;" +
    " pointer-events: none !important; z-index: 2147483647 !important; }",
  "body.mv-app-playing #status:empty { display: none !important; }",
  "body.mv-app-playing #stage { position: fixed !important; inset: 0 !important; margin: 0 !important;" +
    " padding: 0 !important; width: 100vw !important; height: 100vh !important; }",
  "body.mv-app-playing #stage iframe { width: 100% !important; height: 100vh !important; border: 0 !important; }",
].join("\n");

/** Where the stall check counts its reloads, in the window's session storage. */
const RELOADS_KEY = "mvAppPortalReload";

/**
 * Starts the stall check's count afresh. Run before the skin in the first page of each new
 * window only: a browser shares one session storage between the windows of a tab, so a count
 * left by an earlier window would make the next one give up at its first stall.
 */
export const NEW_WINDOW_SCRIPT = `try { sessionStorage.removeItem(${JSON.stringify(RELOADS_KEY)}); } catch (e) {}\n`;

/** Leaves only the video of the player window, presses its start button, and reports a stall. */
export const SKIN_SCRIPT = `(function () {
  if (window.__mvAppSkin) return;
  window.__mvAppSkin = true;
  var d = document;
  try {
    var css = d.createElement("style");
    css.id = "mv-app-skin";
    css.textContent = ${JSON.stringify(SKIN_CSS)};
    (d.head || d.documentElement).appendChild(css);
  } catch (e) {}
  function check() {
    try {
      var body = d.body;
      if (!body) return;
      var stage = d.getElementById("stage");
      var playing = !!(stage && stage.querySelector("iframe"));
      if (playing) body.classList.add("mv-app-playing");
      else body.classList.remove("mv-app-playing");
      var start = d.getElementById("start");
      if (start && !start.disabled && !window.__mvAppStarted) {
        window.__mvAppStarted = true;
        start.click();
      }
    } catch (e) {}
  }
  try {
    new MutationObserver(check).observe(d.body || d.documentElement, {
      subtree: true, childList: true, attributes: true, attributeFilter: ["disabled"]
    });
  } catch (e) {}
  check();
  var statusEl = d.getElementById("status");
  var before = statusEl ? statusEl.textContent : null;
  setTimeout(function () {
    try {
      var device = d.getElementById("device");
      var status = d.getElementById("status");
      var stage = d.getElementById("stage");
      if (!device || !status) return;
      if ((device.textContent || "") !== "" || status.textContent !== before) return;
      if (stage && stage.querySelector("iframe")) return;
      var n = 0;
      try { n = parseInt(sessionStorage.getItem(${JSON.stringify(RELOADS_KEY)}) || "0", 10) || 0; } catch (e) {}
      if (n < 2) {
        try { sessionStorage.setItem(${JSON.stringify(RELOADS_KEY)}, String(n + 1)); } catch (e) {}
        location.reload();
      } else {
        try {
          window.${HANDLER_BRIDGE}.callHandler("mvPlayer", { type: "error", code: "PLAYER_LOAD_FAILED", text: "" });
        } catch (e) {}
      }
    } catch (e) {}
  }, 12000);
})();`;

/**
 * Resumes the embedded player at `resume` (only past 5 s, once) and reports each time update
 * to the app as whole seconds, through the player.js messages of the video platform.
 */
export function posScript(resume: number, playerOrigin: string): string {
  // The number is written into the script text as it stands, so it is made finite and whole first:
  // 12.9 becomes 12, NaN and Infinity become 0. As the script seeks only when `resume > 5`, 0
  // means no seek, and 5.9 is cut to 5 and does not seek either.
  const r = Number.isFinite(resume) ? Math.trunc(resume) : 0;
  // The flag on `window` makes a second injection do nothing, so a later call with another
  // `resume` has no effect on the same page. Subscriptions repeat every 2 s until a time update
  // arrives, because a message sent before the frame exists is dropped. The seek happens on
  // `ready` or, if that was missed, on a time update below 3 s: with `resume` 90 and a first
  // update at 1.4 s, `s` is 1, the player is sent to 90, and `mvPos` still reports 1. `seeked`
  // then stays true, so a viewer who rewinds to the start is not thrown forward again.
  return `(function () {
  if (window.__mvAppPos) return;
  window.__mvAppPos = true;
  var resume = ${r}, seeked = false, heard = false;
  var origin = ${JSON.stringify(playerOrigin)};
  function frame() {
    var f = document.querySelector("iframe");
    if (!f || !f.contentWindow) return null;
    var src = String(f.getAttribute("src") || f.src || "");
    return src.indexOf(origin) === 0 ? f : null;
  }
  function send(cmd) {
    var f = frame();
    if (!f) return;
    var msg = { context: "player.js", version: "0.0.11" };
    for (var k in cmd) msg[k] = cmd[k];
    try { f.contentWindow.postMessage(JSON.stringify(msg), origin); } catch (e) {}
  }
  function seek() {
    send({ method: "setCurrentTime", value: resume });
    seeked = true;
  }
  var timer = setInterval(function () {
    if (heard) { clearInterval(timer); return; }
    send({ method: "addEventListener", value: "timeupdate", listener: "mv-app-time" });
    send({ method: "addEventListener", value: "ready", listener: "mv-app-ready" });
  }, 2000);
  window.addEventListener("message", function (e) {
    if (e.origin !== origin) return;
    var m = e.data;
    if (typeof m === "string") {
      try { m = JSON.parse(m); } catch (err) { return; }
    }
    if (!m || typeof m !== "object" || m.context !== "player.js") return;
    if (m.event === "ready") {
      if (!seeked && resume > 5) seek();
    } else if (m.event === "timeupdate" && m.value) {
      heard = true;
      var s = Math.floor(Number(m.value.seconds) || 0);
      if (!seeked && resume > 5 && s < 3) seek();
      var dur = Math.floor(Number(m.value.duration) || 0);
      try { window.${HANDLER_BRIDGE}.callHandler("mvPos", s, dur); } catch (err) {}
    }
  });
})();`;
}
