/*
 * Drives the message, file and group models over HTTP against a dev site that is started once and
 * shared by the whole file. Each test signs in for its own HttpApi, sends through the model
 * functions, then reads the thread back, so the checks rest on what the site stored and not on
 * what the client believes. The site's data is reset before each test, which is why fixed thread
 * ids, unread counts and message keys can be used again from one test to the next. Faults are made
 * in two ways: by dev commands on the site, or by a fetch passed in for a single call.
 */
import { CASE_REQUEST_ID, CASE_TITLE, STAFF_ANSWER } from "../../devsite/messages";
import { type DevSite, startDevSite } from "../../devsite/server";
import { laterBy, siteClient } from "../../devsite/test_client";
import { ApiError, fetchForm, HttpApi, NETWORK_MESSAGE } from "../api/http_api";
import { fileBytes, MAX_FILE_BYTES, sendFile } from "../components/attachments_model";
import { MemoryStore, memoryRandom } from "../platform/memory";
import { caseRoomTarget, groupSend, groupThread } from "./groups_model";
import { groups, inbox, SendKeys, send, thread } from "./messages_model";

let site: DevSite;
let c: ReturnType<typeof siteClient>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the client can be built only after the start, from
  // the origin the site reports.
  site = await startDevSite({ port: 0 });
  c = siteClient(site.origin);
});
afterAll(() => site.close());
beforeEach(async () => {
  // The reset must be awaited: tests send to the same threads and reuse keys, and a send left from
  // an earlier test would change the counts.
  await c.dev("reset");
});
afterEach(() => jest.restoreAllMocks());

/**
 * Builds an API that is already signed in. The device id given at sign-in is also the one put in
 * the store, next to the two tokens, so the client speaks as the device that the tokens were
 * issued to. Each call makes a new store, so one test can hold two students at once.
 */
async function signedIn(login = "sara"): Promise<HttpApi> {
  const device = "d".repeat(43);
  const t = await c.signIn(login, device);
  const store = new MemoryStore();
  await store.set("device_id", device);
  await store.set("access", t.access);
  await store.set("refresh", t.refresh);
  return new HttpApi({
    apiRoot: site.origin + "/wp-json/miravel-app/v1",
    store,
    random: memoryRandom,
    pushToken: () => null,
  });
}

/**
 * The bytes are all 1 and the blob has no type, so nothing but the file name marks it as an image.
 */
const png = (n: number) => new Blob([new Uint8Array(n).fill(1)]);
const post = fetchForm();

describe("direct threads on the site", () => {
  it("lists threads with unread counts and the unanswered flag, and reading a thread clears them", async () => {
    const api = await signedIn();
    const threads = await inbox(api);
    // Each row is id, unread, needsReply, pending. Thread 11 has three unread messages and waits
    // for a reply, while 13 is the pending one.
    expect(threads.map((t) => [t.id, t.unread, t.needsReply, t.pending])).toEqual([
      [11, 3, true, false],
      [12, 0, false, false],
      [13, 0, false, true],
    ]);
    // Opening the thread is also what marks it read; the inbox read further down sees its count
    // fall from 3 to 0.
    const t = await thread(api, 11);
    expect(t.otherOnline).toBe(true);
    // A hidden message still takes its place in the list, but arrives with no text and with file
    // id 0, which stands for no file.
    expect(t.messages.some((m) => m.hidden && m.fileId === 0 && m.text === null)).toBe(true);
    expect(t.messages.find((m) => m.kind === "image")?.fileId).toBeGreaterThan(0);
    expect((await inbox(api))[0]!.unread).toBe(0);
    // Another student's thread gets the same code as a thread that does not exist.
    await expect(thread(await signedIn("omar"), 11)).rejects.toMatchObject({ code: "NOT_FOUND" });
  });

  it("stores a send once per key, and the staff answers a few seconds later", async () => {
    const api = await signedIn();
    // Three sends under two keys: the second k-1 adds nothing, while k-2 stores the same words
    // again. That makes 2 messages, so the key decides what is a repeat and the text does not.
    await send(api, 12, "سؤال جديد", "k-1");
    await send(api, 12, "سؤال جديد", "k-1");
    await send(api, 12, "سؤال جديد", "k-2");
    let t = await thread(api, 12);
    expect(t.messages.filter((m) => m.text === "سؤال جديد")).toHaveLength(2);
    // The newest message is still the student's own here, and it stays unseen until the staff
    // answers.
    expect(t.messages.at(-1)?.seen).toBe(false);
    laterBy(6000);
    t = await thread(api, 12);
    expect(t.messages.at(-1)?.text).toBe(STAFF_ANSWER);
    expect(t.messages.filter((m) => m.mine).every((m) => m.seen)).toBe(true);
  });

  it("a send whose answer was lost and that is sent again under its kept key is stored once", async () => {
    const api = await signedIn();
    const keys = new SendKeys(() => api.uuid4());
    await c.dev("messages-lose-answer", { path: "messages/send" });
    // run hands the callback a key. After the failure the same text must get the same key again,
    // since a fresh key would make the second send a new message.
    const first = keys.run("لسه هنا", (k) => send(api, 12, "لسه هنا", k));
    await expect(first).rejects.toMatchObject({ code: "NETWORK", message: NETWORK_MESSAGE });
    await keys.run("لسه هنا", (k) => send(api, 12, "لسه هنا", k));
    const t = await thread(api, 12);
    expect(t.messages.filter((m) => m.text === "لسه هنا")).toHaveLength(1);
  });
});

describe("message files", () => {
  it("uploads multipart with the caption trimmed and serves the file back", async () => {
    const api = await signedIn();
    await sendFile(api, 12, png(3000), "صورة.png", "  شوف دي  ", "f-1", post);
    await sendFile(api, 12, png(3000), "صورة.png", "   ", "f-2", post);
    const t = await thread(api, 12);
    // The destructuring relies on thread order: the upload with a caption was sent first, so it
    // comes first.
    const [withCaption, bare] = t.messages.filter((m) => m.fileName === "صورة.png");
    expect(withCaption).toMatchObject({ text: "شوف دي", kind: "image", fileBytes: 3000 });
    // A caption of spaces sends no text at all.
    expect(bare?.text).toBeNull();
    const bytes = await fileBytes(api, withCaption!.fileId);
    expect(bytes.length).toBe(3000);
  });

  it("sends a browser file as plain bytes under its display name", async () => {
    const api = await signedIn();
    const parts: (File | string | null)[] = [];
    const spy: typeof fetch = (input, init) => {
      const form = init?.body as FormData;
      // The file is pushed before the text, and the destructuring after the upload counts on that
      // order. The real fetch still runs, so the site stores the file too.
      parts.push(form.get("file"), form.get("text"));
      return fetch(input, init);
    };
    // The picked file has its own name and type, and both must be replaced: x.png by the display
    // name, image/png by the plain byte type.
    const picked = new File([new Uint8Array(20).fill(1)], "x.png", { type: "image/png" });
    await sendFile(api, 12, picked, "صورة.png", "", "f-oct", fetchForm(spy));
    const [file, text] = parts;
    expect(file).toBeInstanceOf(Blob);
    expect((file as File).type).toBe("application/octet-stream");
    expect((file as File).name).toBe("صورة.png");
    // FormData.get gives null for a field that was never added, so an empty caption leaves the
    // text field out altogether.
    expect(text).toBeNull();
    const t = await thread(api, 12);
    // The kind is still image although the part was sent as plain bytes, so the type on the part
    // does not decide it.
    expect(t.messages.at(-1)).toMatchObject({ fileName: "صورة.png", kind: "image", fileBytes: 20 });
  });

  it("a page answered with 200 in place of the site's JSON is no upload, and the repeat is stored once", async () => {
    const api = await signedIn();
    const page = (body: string, type: string) =>
      fetchForm(async (input, init) => {
        await fetch(input, init); // the site stores it; the answer is lost behind a portal
        return new Response(body, { status: 200, headers: { "Content-Type": type } });
      });
    for (const [body, type] of [
      ["<html><body>Sign in to the Wi-Fi</body></html>", "text/html"],
      ["", "text/plain"],
    ] as const) {
      // Both failed rounds and the good one at the end share the key "portal". The site has the
      // file from the first round on, so three uploads leave one message.
      const sent = sendFile(api, 12, png(8), "p.png", "", "portal", page(body, type));
      // A 200 alone does not count as success: the error keeps that status but carries the code
      // UNAVAILABLE.
      await expect(sent).rejects.toMatchObject({ code: "UNAVAILABLE", status: 200 });
    }
    await sendFile(api, 12, png(8), "p.png", "", "portal", post);
    const t = await thread(api, 12);
    expect(t.messages.filter((m) => m.fileName === "p.png")).toHaveLength(1);
  });

  it.each([
    ["a portal's page", "<html>login</html>", "text/html; charset=utf-8", "UNAVAILABLE"],
    [
      "a JSON error",
      '{"error":"RATE_LIMITED","message":"استنى شوية"}',
      "application/json",
      "RATE_LIMITED",
    ],
  ])(
    "a download answered by %s with 200 is not kept as the file",
    async (_what, body, type, code) => {
      const api = await signedIn();
      await sendFile(api, 12, png(30), "k.png", "", "dl", post);
      const id = (await thread(api, 12)).messages.find((m) => m.fileName === "k.png")!.fileId;
      // This fetch never reaches the site; it stands in for one download only, and the later call
      // without it gets the real file.
      const wrong: typeof fetch = async () =>
        new Response(body, { status: 200, headers: { "Content-Type": type } });
      await expect(fileBytes(api, id, wrong)).rejects.toMatchObject({ code, status: 200 });
      // Had the wrong body been cached under this id, the next read would return it in place of
      // the 30 real bytes.
      expect(api.fileCache.has(id)).toBe(false);
      expect((await fileBytes(api, id)).length).toBe(30);
    },
  );

  it("repeats an upload after a token refresh under the same key", async () => {
    const api = await signedIn();
    // The first upload goes out with an expired access token and has to be repeated after the
    // refresh. The second sendFile is a plain resend under the same key, and still one message is
    // stored.
    await c.dev("expire-access");
    await sendFile(api, 12, png(10), "a.txt", "", "same", post);
    await sendFile(api, 12, png(10), "a.txt", "", "same", post);
    const t = await thread(api, 12);
    expect(t.messages.filter((m) => m.fileName === "a.txt")).toHaveLength(1);
  });

  // The last column is the expected error code, with null for an accepted file. The limit itself
  // is allowed, and one byte above it is refused.
  it.each([
    ["a file of exactly 10 MiB", MAX_FILE_BYTES, "b.pdf", null],
    ["one byte more", MAX_FILE_BYTES + 1, "b.pdf", "FILE_TOO_LARGE"],
    ["a type off the list", 10, "run.exe", "FILE_TYPE"],
    ["a name without a dot", 10, "README", "FILE_TYPE"],
  ])("the site checks %s too", async (_what, size, name, code) => {
    const api = await signedIn();
    const sent = sendFile(api, 12, new Blob([new Uint8Array(size)]), name, "", "s-" + size, post);
    if (code === null) await expect(sent).resolves.toBeUndefined();
    else await expect(sent).rejects.toMatchObject({ code, status: expect.any(Number) });
  });

  it("refuses a file outside the student's threads", async () => {
    const api = await signedIn();
    // The id is real and belongs to a file in sara's thread, so the refusal for omar depends on
    // who asks.
    const id = (await thread(api, 11)).messages.find((m) => m.kind === "image")!.fileId;
    await expect(fileBytes(await signedIn("omar"), id)).rejects.toMatchObject({
      code: "NOT_FOUND",
    });
  });

  it("keeps 41 files: after 42 downloads the first is fetched again", async () => {
    const api = await signedIn();
    // Sizes, names and keys all differ, so none of the 42 sends can pass for a repeat of another.
    for (let i = 0; i < 42; i++)
      await sendFile(api, 12, png(5 + i), `f${i}.txt`, "", "c" + i, post);
    const ids = (await thread(api, 12)).messages.filter((m) => m.fileId > 0).map((m) => m.fileId);
    expect(ids).toHaveLength(42);
    let fetches = 0;
    const counting: typeof fetch = (input, init) => {
      fetches += 1;
      return fetch(input, init);
    };
    // The downloads run one after another, so the cache fills in the order of ids. The 42nd file
    // pushes out ids[0] and leaves 41.
    for (const id of ids) await fileBytes(api, id, counting);
    expect(api.fileCache.size).toBe(41);
    expect(fetches).toBe(42);
    // A hit asks nothing and keeps the order; the evicted first file is fetched again.
    await fileBytes(api, ids[41]!, counting);
    expect(fetches).toBe(42);
    await fileBytes(api, ids[0]!, counting);
    expect(fetches).toBe(43);
    // Storing ids[0] again pushed out the oldest entry left, which is ids[1].
    expect(api.fileCache.has(ids[1]!)).toBe(false);
  });
});

describe("groups on the site", () => {
  it("lists groups, sends a reply once per command key, and quotes it in the staff answer", async () => {
    const api = await signedIn();
    expect((await groups(api)).map((g) => g.id)).toEqual([1, 2, 3]);
    const before = await groupThread(api, 1);
    expect(before).toMatchObject({ members: "48", pin: expect.stringContaining("الخميس") });
    const target = before.messages[1]!;
    // The last argument is the id of the quoted message. Sending twice under g-1 must leave one
    // reply.
    await groupSend(api, 1, "على صفحة الدرس؟", "g-1", target.id);
    await groupSend(api, 1, "على صفحة الدرس؟", "g-1", target.id);
    laterBy(6000);
    const after = await groupThread(api, 1);
    const mine = after.messages.filter((m) => m.mine && m.text === "على صفحة الدرس؟");
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ quote: { name: target.name, text: target.text }, read: true });
    // The staff answer in turn quotes the student's reply, not the message that the student
    // quoted.
    expect(after.messages.at(-1)?.quote?.text).toBe("على صفحة الدرس؟");
  });

  it("answers the case group with CASE_ROOM, its request id and title", async () => {
    const api = await signedIn();
    // The catch turns the rejection into a value. If the call succeeded, e would be a thread and
    // the instance check would fail.
    const e = await groupThread(api, 3).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    // The error itself carries what is needed to open the case room, so no second request is made
    // to find it.
    expect(caseRoomTarget(e)).toEqual({ caseId: CASE_REQUEST_ID, title: CASE_TITLE });
  });
});
