// Scripts the Android web view puts into the main frame of every page, beside the site's own.
// Each is safe to run twice: the library may run the document-start ones late (it evaluates
// them when Android reports the page started), so they run again at document end.
import { HANDLER_BRIDGE } from "./webview_types";

// The page calls window.miravelApp.callHandler(name, ...args). Android gives every frame the
// message channel, so calls carry a key only this main-frame script holds (in its closure).
export function handlerShim(key: string): string {
  return `(function () {
  if (window.${HANDLER_BRIDGE}) return;
  var key = ${JSON.stringify(key)};
  window.${HANDLER_BRIDGE} = {
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      try {
        window.ReactNativeWebView.postMessage(JSON.stringify({ mvHandler: String(name), args: args, mvKey: key }));
      } catch (e) {}
      return Promise.resolve();
    }
  };
})();`;
}

// A page that closes its window (the lesson player's popup) tells the app, keyed as above.
export function closeShim(key: string): string {
  return `(function () {
  if (window.__mvCloseShim) return;
  window.__mvCloseShim = true;
  var key = ${JSON.stringify(key)};
  window.close = function () {
    try { window.ReactNativeWebView.postMessage(JSON.stringify({ mvClose: true, mvKey: key })); } catch (e) {}
  };
})();`;
}

/** The page function that sends a form the app allowed: (id, url). */
export const SUBMIT_ALLOWED = "__mvSubmitAllowed";

// Android asks the app about no POST navigation, so a form that would POST is held here and
// sent only once the app's navigation policy allows its URL. GET forms are navigations the
// policy sees anyway and go on untouched. The decision is taken last, in the window's bubble
// phase, so the page's own handlers (delegated ones too) may take the submission over first.
export const FORM_GUARD = `(function () {
  if (window.${SUBMIT_ALLOWED}) return;
  var proto = HTMLFormElement.prototype;
  var nativeSubmit = proto.submit;
  var nativePrevent = Event.prototype.preventDefault;
  var pending = {};
  function newId() {
    var a = new Uint8Array(16);
    window.crypto.getRandomValues(a);
    var s = "";
    for (var i = 0; i < a.length; i++) s += (a[i] + 256).toString(16).slice(1);
    return s;
  }
  function methodOf(form, by) {
    var m = (by && by.getAttribute("formmethod")) || form.getAttribute("method") || "get";
    return String(m).trim().toUpperCase();
  }
  function actionOf(form, by) {
    return by && by.hasAttribute("formaction") ? by.formAction : form.action;
  }
  function held(form, by) {
    var m = methodOf(form, by);
    return m !== "GET" && m !== "DIALOG";
  }
  // Sends the form as the browser would have, with the pressed button's name and overrides.
  function send(form, by) {
    var saved = [];
    var extra = null;
    if (by) {
      var over = [["formaction", "action"], ["formmethod", "method"], ["formenctype", "enctype"], ["formtarget", "target"]];
      for (var i = 0; i < over.length; i++) {
        if (!by.hasAttribute(over[i][0])) continue;
        saved.push([over[i][1], form.getAttribute(over[i][1])]);
        form.setAttribute(over[i][1], by.getAttribute(over[i][0]));
      }
      if (by.name) {
        extra = document.createElement("input");
        extra.type = "hidden";
        extra.name = by.name;
        extra.value = by.value;
        form.appendChild(extra);
      }
    }
    try {
      nativeSubmit.call(form);
    } finally {
      if (extra) form.removeChild(extra);
      for (var j = 0; j < saved.length; j++) {
        if (saved[j][1] === null) form.removeAttribute(saved[j][0]);
        else form.setAttribute(saved[j][0], saved[j][1]);
      }
    }
  }
  function ask(form, by) {
    var id = newId();
    var url = actionOf(form, by);
    pending[id] = { form: form, by: by, url: url };
    try {
      window.ReactNativeWebView.postMessage(JSON.stringify({ mvSubmit: id, url: url, method: methodOf(form, by) }));
    } catch (e) {}
  }
  Object.defineProperty(window, "${SUBMIT_ALLOWED}", {
    value: function (id, url) {
      var p = Object.prototype.hasOwnProperty.call(pending, id) ? pending[id] : null;
      delete pending[id];
      // Only the URL the app was asked about may be sent.
      if (p && p.url === url && actionOf(p.form, p.by) === url) send(p.form, p.by);
    }
  });
  proto.submit = function () {
    if (held(this, null)) ask(this, null);
    else nativeSubmit.call(this);
  };
  var current = null;
  window.addEventListener("submit", function (e) {
    var form = e.target;
    if (!(form instanceof HTMLFormElement) || !held(form, e.submitter || null)) return;
    var by = e.submitter || null;
    var state = { e: e, decided: false, pagePrevented: false };
    current = state;
    // A page that stops the event keeps it from the window: hold the form at once then, and
    // ask only if the page has not taken the submission over by the end of the dispatch.
    var stop = function (original) {
      return function () {
        original.call(e);
        if (state.decided) return;
        state.decided = true;
        var already = e.defaultPrevented;
        nativePrevent.call(e);
        e.preventDefault = function () { state.pagePrevented = true; };
        setTimeout(function () {
          if (!already && !state.pagePrevented) ask(form, by);
        }, 0);
      };
    };
    e.stopPropagation = stop(Event.prototype.stopPropagation);
    e.stopImmediatePropagation = stop(Event.prototype.stopImmediatePropagation);
  }, true);
  window.addEventListener("submit", function (e) {
    var state = current;
    current = null;
    if (!state || state.e !== e || state.decided) return;
    state.decided = true;
    if (e.defaultPrevented) return;
    nativePrevent.call(e);
    ask(e.target, e.submitter || null);
  });
})();`;
