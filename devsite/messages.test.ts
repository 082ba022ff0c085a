/*
 * Checks the multipart parser directly on byte buffers, then drives the direct-message and group
 * routes over HTTP against one running site. That site and its client are shared by the whole
 * suite, so a reset runs before each test and every test signs in for itself. The HTTP tests lean
 * on seeded data: thread 12 belonging to sara, open group 1 and case room 3. They cover refusals,
 * the rule that a repeated key stores nothing new, and the return of the seed after a reset.
 */
import { API_PREFIX } from "./http";
import { parseMultipart } from "./messages";
import { type DevSite, startDevSite } from "./server";
import { postRaw, siteClient, type Tokens } from "./test_client";

let site: DevSite;
let c: ReturnType<typeof siteClient>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the client can only be built once the site has
  // started and its origin is known.
  site = await startDevSite({ port: 0 });
  c = siteClient(site.origin);
});
afterAll(() => site.close());
beforeEach(async () => {
  await c.dev("reset");
});

/**
 * Quotes the boundary in the header, so these requests take the quoted branch of the parser's
 * boundary pattern, while the direct parser test takes the unquoted one.
 */
function upload(t: Tokens, body: string, boundary: string) {
  return fetch(site.origin + API_PREFIX + "/messages/send-file", {
    method: "POST",
    headers: {
      authorization: "Bearer " + t.access,
      "x-miravel-device": t.device,
      "content-type": `multipart/form-data; boundary="${boundary}"`,
    },
    body,
  });
}

/**
 * Writes one part without the closing delimiter; the caller appends `--b--` after the last one.
 * Leaving out `filename` makes it a plain field, which the send-file route tells apart from a
 * file.
 */
const part = (b: string, name: string, value: string, filename?: string) =>
  `--${b}\r\nContent-Disposition: form-data; name="${name}"` +
  (filename === undefined
    ? ""
    : `; filename="${filename}"\r\nContent-Type: application/octet-stream`) +
  `\r\n\r\n${value}\r\n`;

describe("multipart uploads", () => {
  it("reads fields and a binary file part, and refuses what is not multipart", () => {
    const b = "xyz";
    // The file's data holds a CR LF pair of its own (13, 10). The parser must not stop there,
    // because only a CR LF followed by the delimiter ends a part.
    const bytes = Buffer.concat([
      Buffer.from(
        part(b, "thread_id", "12") +
          `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`,
      ),
      Buffer.from([0, 13, 10, 255]),
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    const parts = parseMultipart(bytes, `multipart/form-data; boundary=${b}`)!;
    expect(parts.map((p) => [p.name, p.filename])).toEqual([
      ["thread_id", null],
      ["file", "a.png"],
    ]);
    expect([...parts[1]!.data]).toEqual([0, 13, 10, 255]);
    expect(parseMultipart(Buffer.from("{}"), "application/json")).toBeNull();
    // There is no blank line after the part's headers, so the parser gives up with null instead of
    // returning a partial list.
    expect(
      parseMultipart(Buffer.from("--xyz\r\nbroken"), "multipart/form-data; boundary=xyz"),
    ).toBeNull();
  });

  it("refuses an upload without a key, without a file, or to another student's thread", async () => {
    const t = await c.signIn("sara", "dev-m");
    const b = "B0und";
    const noKey = await upload(
      t,
      part(b, "thread_id", "12") + part(b, "file", "x", "a.txt") + `--${b}--\r\n`,
      b,
    );
    expect(noKey.status).toBe(400);
    const noFile = await upload(
      t,
      part(b, "thread_id", "12") + part(b, "request_key", "k") + `--${b}--\r\n`,
      b,
    );
    expect(noFile.status).toBe(400);
    const omar = await c.signIn("omar", "dev-o");
    // The form is complete on purpose: missing fields are refused with 400 before ownership is
    // looked at, so only a full request reaches the NOT_FOUND answer.
    const other = await upload(
      omar,
      part(b, "thread_id", "12") +
        part(b, "request_key", "k") +
        part(b, "file", "x", "a.txt") +
        `--${b}--\r\n`,
      b,
    );
    expect(((await other.json()) as { error: string }).error).toBe("NOT_FOUND");
  });
});

describe("threads and groups over plain HTTP", () => {
  it("asks for a signed-in student", async () => {
    expect((await c.get("messages")).body.error).toBe("AUTH_REQUIRED");
    expect((await c.get("groups/thread?id=1")).status).toBe(401);
  });

  it("refuses empty texts and over-long group messages, and a reply to nothing", async () => {
    const t = await c.signIn("sara", "dev-m");
    const h = { authorization: "Bearer " + t.access, "x-miravel-device": t.device };
    const send = (body: unknown) => c.post("messages/send", body, h);
    expect((await send({ thread_id: 12, text: "  ", request_key: "a" })).body.error).toBe(
      "EMPTY_MESSAGE",
    );
    const g = (body: unknown) => c.post("groups/send", body, h);
    // 4001 characters is one more than the limit; 4000 would pass.
    expect((await g({ id: 1, message: "x".repeat(4001), command: "c" })).body.error).toBe(
      "TOO_LONG",
    );
    // Seeded group messages have ids 1 to 5 and new ones start from 1000 upwards, so 999 matches
    // nothing.
    expect((await g({ id: 1, message: "x", command: "c", reply_to: 999 })).status).toBe(404);
    expect((await g({ id: 3, message: "x", command: "c" })).body).toMatchObject({
      error: "CASE_ROOM",
      request_id: "101",
    });
  });

  it.each([
    ["messages/send", { thread_id: 12, text: "وصلت؟", request_key: "lost-1" }],
    ["groups/send", { id: 1, message: "وصلت؟", command: "lost-1" }],
  ])("%s: a lost answer is stored once and cut off after its status line", async (path, body) => {
    const t = await c.signIn("sara", "dev-m");
    const h = { authorization: "Bearer " + t.access, "x-miravel-device": t.device };
    await c.dev("messages-lose-answer", { path, times: 1 });
    const lost = await postRaw(site.origin + API_PREFIX + "/" + path, body, h);
    // A status line came back, so a browser does not send the POST again by itself.
    expect(lost).toEqual({ status: 200, whole: false });
    // Same key as the lost send: the route finds the stored id and answers with it. The switch was
    // set for one loss, so this answer arrives whole.
    const again = await c.post(path, body, h);
    expect(again.status).toBe(200);
    const thread = path === "groups/send" ? "groups/thread?id=1" : "messages/thread?id=12";
    const texts = ((await c.getAs(t, thread)).body.messages as { text: unknown }[]).map(
      (m) => m.text,
    );
    expect(texts.filter((x) => x === "وصلت؟")).toHaveLength(1);
  });

  it("a reset brings back the seeded threads", async () => {
    const t = await c.signIn("sara", "dev-m");
    const h = { authorization: "Bearer " + t.access, "x-miravel-device": t.device };
    await c.post("messages/send", { thread_id: 12, text: "جديد", request_key: "r" }, h);
    await c.dev("reset");
    const t2 = await c.signIn("sara", "dev-m2");
    const thread = await c.getAs(t2, "messages/thread?id=12");
    // Two is the seeded length of thread 12; a surviving message from before the reset would make
    // it three.
    expect((thread.body.messages as unknown[]).length).toBe(2);
  });
});
