/* eslint-disable @typescript-eslint/no-require-imports */
// Uploads and API calls through the code the phone runs: React Native's FormData with Expo's
// patch over it, React Native's XMLHttpRequest and Expo's fetch (the global one on the phone).
// Only the native modules at their bottom are stood in for.
import { toByteArray, fromByteArray } from "base64-js";

import { ApiError, HttpApi } from "../api/http_api";
import { fileBytes, sendFile } from "../components/attachments_model";
import { postForm } from "./http_env";
import { MemoryStore, memoryRandom } from "./memory";
import { uploadPart } from "./temp_files";

type Answer = { status: number; type: string; body: string };
type NativeInit = { method: string; credentials: string; headers: [string, string][] };

const fetchModule = require("expo/src/winter/fetch/ExpoFetchModule").ExpoFetchModule;
const deviceEvents = require("react-native/Libraries/EventEmitter/RCTDeviceEventEmitter").default;
const RNFormData = require("react-native/Libraries/Network/FormData").default;
const Networking = require("react-native/Libraries/Network/NativeNetworkingAndroid").default;
const RNXMLHttpRequest = require("react-native/Libraries/Network/XMLHttpRequest").default;
const expoFetch: typeof fetch = jest.requireActual("expo/src/winter/fetch").fetch;
// As the phone's runtime does at start: Expo's FormData methods over React Native's class.
jest.requireActual("expo/src/winter/FormData").installFormDataPatch(RNFormData);

// ---- Expo's fetch module, natively: records each request, answers from `fetchAnswer` ----

const answers = new WeakMap<object, Answer>();
/**
 * Requests that went through fetch, in the order they started. Uploads are logged apart in
 * `uploads`, so a test can tell which road a request took.
 */
let fetched: { url: string; init: NativeInit; body: Uint8Array | null }[] = [];
let fetchAnswer: (url: string) => Answer;

// The response object handed to the constructor is the link between the two halves: `start` files
// the answer under it, and the getters below look it up by `this`.
fetchModule.NativeRequest = class {
  constructor(private readonly response: object) {}
  async start(url: string, init: NativeInit, body: Uint8Array | null) {
    fetched.push({ url, init, body });
    // The answer is worked out when the request starts, after it is logged, so a `fetchAnswer` may
    // change other state as a side effect; the token refresh test relies on that.
    answers.set(this.response, fetchAnswer(url));
  }
  cancel() {}
};
/**
 * Holds only once `start` has run for this response; before that there is no entry, and reading a
 * field of the result throws.
 */
const answerOf = (r: object) => answers.get(r)!;
// Fixed values shared by every response. `statusText`, `url` and `redirected` keep them; `status`
// and `_rawHeaders` are defined again below, which `configurable: true` permits.
Object.defineProperties(fetchModule.NativeResponse.prototype, {
  status: { configurable: true, get: (): number => 0 },
  _rawHeaders: { configurable: true, get: () => [] },
  statusText: { configurable: true, get: () => "" },
  url: { configurable: true, get: () => "" },
  redirected: { configurable: true, get: () => false },
});
Object.defineProperties(fetchModule.NativeResponse.prototype, {
  status: {
    configurable: true,
    // A method and not an arrow function, because `this` has to be the response instance that keys
    // the answers.
    get() {
      return answerOf(this).status;
    },
  },
  _rawHeaders: {
    configurable: true,
    get() {
      return [["content-type", answerOf(this).type]];
    },
  },
});
fetchModule.NativeResponse.prototype.arrayBuffer = async function (this: object) {
  return new TextEncoder().encode(answerOf(this).body).buffer;
};

// ---- React Native's networking module, natively: records each request ----

interface NativeUpload {
  method: string;
  url: string;
  headers: [string, string][];
  /**
   * The form arrives as a list of parts, each a string or a file's `uri`, so a test can see that
   * no file bytes crossed to the native side.
   */
  data: { formData?: Record<string, unknown>[] };
  responseType: string;
  timeout: number;
  withCredentials: boolean;
  /**
   * The events that answer a request carry this id; it is how React Native matches them to the
   * right XMLHttpRequest.
   */
  id: number;
}
let uploads: NativeUpload[] = [];
/**
 * Null leaves a request unanswered, so that a test can let it time out or emit the events by hand.
 */
let uploadAnswer: Answer | null;

/**
 * Plays the three events of a finished request in their native order: headers, body, completion.
 * The body is base64 because that is how React Native passes data for the `arraybuffer` response
 * type `postForm` asks for. The empty string and false at the end mean no error and no timeout.
 */
const respond = (id: number, a: Answer, url: string) => {
  deviceEvents.emit("didReceiveNetworkResponse", [id, a.status, { "Content-Type": a.type }, url]);
  deviceEvents.emit("didReceiveNetworkData", [id, fromByteArray(new TextEncoder().encode(a.body))]);
  deviceEvents.emit("didCompleteNetworkResponse", [id, "", false]);
};

// `postForm` looks up `XMLHttpRequest` when it is called, not when it is imported, so replacing
// the global here is early enough.
beforeAll(() => {
  Object.assign(globalThis, {
    FormData: RNFormData,
    XMLHttpRequest: RNXMLHttpRequest,
    fetch: expoFetch,
  });
});

// Each test starts with empty logs and two servers that accept everything; it overrides only the
// answer it is about.
beforeEach(() => {
  fetched = [];
  uploads = [];
  uploadAnswer = { status: 200, type: "application/json", body: '{"ok":true,"message_id":9}' };
  fetchAnswer = () => ({ status: 200, type: "application/json", body: "{}" });
  jest.mocked(Networking.sendRequest).mockImplementation(((
    method: string,
    url: string,
    id: number,
    headers: [string, string][],
    data: NativeUpload["data"],
    responseType: string,
    _incremental: boolean,
    timeout: number,
    withCredentials: boolean,
  ) => {
    uploads.push({ method, url, headers, data, responseType, timeout, withCredentials, id });
    // Read at the moment of sending, so changing `uploadAnswer` later affects only the requests
    // that follow. The timer puts the answer after the send call has returned, as a real network
    // would.
    const a = uploadAnswer;
    if (a) setTimeout(() => respond(id, a, url), 0);
  }) as never);
});

/**
 * A client that is already signed in, so no sign-in request shows up in the logs. The store is new
 * each time and carries nothing from one test to the next.
 */
function client(): HttpApi {
  const api = new HttpApi({
    apiRoot: "https://miravel.academy/wp-json/miravel-app/v1",
    store: new MemoryStore(),
    random: memoryRandom,
    pushToken: () => "push-1",
  });
  api.accessToken = "access";
  api.refreshToken = "refresh";
  api.deviceIdCache = "d".repeat(43);
  return api;
}

const PHOTO = "file:///data/user/0/academy.miravel/cache/ImagePicker/5f2a.jpeg";
/**
 * The way of posting is a parameter so that one test can send the very same form through fetch.
 */
const upload = (api: HttpApi, caption: string, post = postForm) =>
  sendFile(api, 12, uploadPart(PHOTO, "صورة.jpeg"), "صورة.jpeg", caption, "k-1", post);

describe("an upload on the phone", () => {
  it("reaches the native request as the site's form, the file streamed from its path", async () => {
    await upload(client(), "  شوف دي  ");
    // Nothing went through fetch: the upload took the XMLHttpRequest road alone.
    expect(fetched).toEqual([]);
    const [u] = uploads;
    expect(u).toMatchObject({
      method: "POST",
      url: "https://miravel.academy/wp-json/miravel-app/v1/messages/send-file",
      withCredentials: false,
      timeout: 0,
    });
    // A multipart content type must name the boundary used in the body, and the native side writes
    // that body. A content type set by the client would lack the boundary.
    const names = u!.headers.map(([n]) => n.toLowerCase());
    expect(names).not.toContain("content-type");
    expect(u!.headers).toEqual([
      ["accept", "application/json"],
      ["user-agent", "MiravelApp/2.1.0 (android)"],
      ["x-miravel-device", "d".repeat(43)],
      ["authorization", "Bearer access"],
      ["x-miravel-auth", "access"],
      ["x-miravel-push", "push-1"],
    ]);
    const field = (name: string) => [["content-disposition", `form-data; name="${name}"`]];
    // The caption was given with spaces around it and arrives trimmed. The file part still holds
    // its path, which is what lets the native side stream it.
    expect(u!.data.formData).toEqual([
      { string: "12", headers: field("thread_id"), fieldName: "thread_id" },
      { string: "k-1", headers: field("request_key"), fieldName: "request_key" },
      { string: "شوف دي", headers: field("text"), fieldName: "text" },
      {
        uri: PHOTO,
        name: "صورة.jpeg",
        type: "application/octet-stream",
        fieldName: "file",
        headers: [
          ["content-disposition", 'form-data; name="file"; filename="صورة.jpeg"'],
          ["content-type", "application/octet-stream"],
        ],
      },
    ]);
  });

  it("names the file as a browser does: UTF-8, quotes and line breaks escaped", async () => {
    // Covers the three cases at once: the Arabic letters stay as they are, each quote becomes %22
    // and the line break becomes %0A.
    const name = 'ملخص "الدرس"\n1.pdf';
    await sendFile(client(), 12, uploadPart(PHOTO, name), name, "", "k-2", postForm);
    const file = uploads[0]!.data.formData!.at(-1)!;
    expect(file.headers).toContainEqual([
      "content-disposition",
      'form-data; name="file"; filename="ملخص %22الدرس%22%0A1.pdf"',
    ]);
  });

  it("is refused by Expo's fetch in the form the phone's request takes", async () => {
    // Why uploads do not use the global fetch: the form above, handed to it, never leaves.
    let refusal: unknown = null;
    // The client reports a failed post as `NETWORK`, which hides the cause, so the original error
    // is kept here before it is thrown on.
    const viaFetch: typeof postForm = (url, headers, form) =>
      expoFetch(url, { method: "POST", headers, body: form }).then(
        () => ({ status: 200, body: new Uint8Array() }),
        (e: unknown) => {
          refusal = e;
          throw e;
        },
      );
    // The same form goes through `postForm` first, which shows that the refusal below comes from
    // fetch and not from the form.
    await expect(upload(client(), "")).resolves.toBeUndefined();
    await expect(upload(client(), "", viaFetch)).rejects.toMatchObject({ code: "NETWORK" });
    expect(String(refusal)).toContain("Unsupported FormDataPart implementation");
  });

  // A null code means the upload counts as sent. Status 200 alone is not enough: a page or an
  // empty body is turned into `UNAVAILABLE`, while the site's own error code is passed on.
  it.each<[string, Answer, string | null]>([
    ["the site's JSON", { status: 200, type: "application/json", body: '{"ok":true}' }, null],
    [
      "a portal's page",
      { status: 200, type: "text/html", body: "<html>Wi-Fi</html>" },
      "UNAVAILABLE",
    ],
    ["an empty 200", { status: 200, type: "text/plain", body: "" }, "UNAVAILABLE"],
    [
      "the site's refusal",
      { status: 415, type: "application/json", body: '{"error":"FILE_TYPE"}' },
      "FILE_TYPE",
    ],
  ])("answered by %s", async (_what, answer, code) => {
    uploadAnswer = answer;
    const sent = upload(client(), "");
    // The error keeps the HTTP status as received, so `UNAVAILABLE` comes with status 200 here.
    if (code === null) await expect(sent).resolves.toBeUndefined();
    else await expect(sent).rejects.toMatchObject({ code, status: answer.status });
  });

  it("after an expired token refreshes once and sends the whole form again, same key", async () => {
    const expired = { status: 401, type: "application/json", body: '{"error":"TOKEN_EXPIRED"}' };
    const ok = uploadAnswer!;
    uploadAnswer = expired;
    const pair = { access_token: "a2", refresh_token: "r2" };
    // The refresh itself makes the upload acceptable. A client that sent again without refreshing
    // would meet the 401 a second time.
    fetchAnswer = () => {
      uploadAnswer = ok;
      return { status: 200, type: "application/json", body: JSON.stringify(pair) };
    };
    await upload(client(), "تعليق");
    expect(fetched.map((f) => f.url.replace(/^.*\/v1\//, ""))).toEqual(["auth/refresh"]);
    const [first, again] = uploads;
    // Equal in every part, `request_key` included, so the retry is recognisable as the same
    // message.
    expect(again!.data.formData).toEqual(first!.data.formData);
    expect(again!.headers).toContainEqual(["authorization", "Bearer a2"]);
  });

  it("waits 180 s for the answer to begin, and no limit once it has", async () => {
    jest.useFakeTimers();
    try {
      uploadAnswer = null;
      // The catch is attached at once, because the rejection happens while the timers are being
      // advanced, before anything awaits the promise.
      const silent = upload(client(), "").catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(179_000);
      expect(Networking.abortRequest).not.toHaveBeenCalled();
      // 179 s and 1 s make exactly the 180 s limit, so the abort falls in this step and not
      // before.
      await jest.advanceTimersByTimeAsync(1_000);
      expect(await silent).toMatchObject({ code: "NETWORK" });

      const slow = upload(client(), "");
      // Lets the pending promises run until the request is sent; the silent upload is in the log
      // too, hence the last entry.
      await jest.advanceTimersByTimeAsync(0);
      const { id, url } = uploads.at(-1)!;
      // Headers alone move the request to the state in which `postForm` clears its timer. The 600
      // s that follow are over three times the limit.
      deviceEvents.emit("didReceiveNetworkResponse", [id, 200, {}, url]);
      await jest.advanceTimersByTimeAsync(600_000);
      deviceEvents.emit("didReceiveNetworkData", [id, fromByteArray(toByteArray("e30="))]);
      deviceEvents.emit("didCompleteNetworkResponse", [id, "", false]);
      await expect(slow).resolves.toBeUndefined();
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on fake timers.
      jest.useRealTimers();
    }
  });
});

describe("the client's requests on the phone", () => {
  it("never carry the web views' cookies: calls, the refresh, downloads and uploads", async () => {
    const api = client();
    // Makes only the first call to `me` fail, which brings the refresh and the repeated call into
    // the log as well.
    let expired = true;
    fetchAnswer = (url) => {
      if (url.endsWith("/me") && expired) {
        expired = false;
        return { status: 401, type: "application/json", body: '{"error":"TOKEN_EXPIRED"}' };
      }
      if (url.endsWith("/auth/refresh")) {
        const pair = { access_token: "a2", refresh_token: "r2" };
        return { status: 200, type: "application/json", body: JSON.stringify(pair) };
      }
      if (url.includes("/messages/file")) return { status: 200, type: "image/png", body: "PNG" };
      return { status: 200, type: "application/json", body: "{}" };
    };
    await api.getJson("me");
    await api.postJson("messages/send", { thread_id: 12, text: "x" });
    expect(new TextDecoder().decode(await fileBytes(api, 5))).toBe("PNG");
    await upload(api, "");
    expect(fetched.map((f) => f.url.replace(/^.*\/v1\//, ""))).toEqual([
      "me",
      "auth/refresh",
      "me",
      "messages/send",
      "messages/file?id=5",
    ]);
    // One entry for each of the five addresses above. The upload is not among them and is checked
    // by its own flag.
    expect(fetched.map((f) => f.init.credentials)).toEqual(Array(5).fill("omit"));
    expect(uploads.map((u) => u.withCredentials)).toEqual([false]);
  });

  it("a page in place of a file is an error, not kept as the file", async () => {
    const api = client();
    fetchAnswer = () => ({ status: 200, type: "text/html", body: "<html>portal</html>" });
    const e = await fileBytes(api, 5).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ code: "UNAVAILABLE", status: 200 });
    // Had the page been cached under the id, later reads of file 5 could be given the page in
    // place of the file.
    expect(api.fileCache.has(5)).toBe(false);
  });
});
