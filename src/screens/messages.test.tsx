/*
 * Checks the message thread and the inbox against a scripted site: a case queues answers for the
 * paths it needs, renders a screen, and looks at what is drawn, what was posted and how often a
 * path was requested. Answers held back by a deferred promise freeze a load or a send halfway, so
 * the state in between can be examined. The site and the list of notices are rebuilt before each
 * case. Picking and uploading a file are jest functions, so the file case checks their arguments
 * and not a request body.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { type ReactElement } from "react";
import { type RefreshControlProps } from "react-native";

import { MiravelApi } from "../api/api";
import { ApiError } from "../api/http_api";
import { pickAttachment } from "../components/attachments";
import { sendFile } from "../components/attachments_model";
import { messengerKey } from "../components/snack";
import { deferred } from "../testing";
import { chatSite } from "./chat_test_site";
import { MessagesScreen, threadOptions, ThreadScreen } from "./messages";

jest.mock("../navigation", () => ({ openScreen: jest.fn(async () => undefined) }));
jest.mock("../components/attachments", () => ({
  AttachmentView: ({ m }: { m: { fileName: string } }) => {
    // Loaded inside the component because a `jest.mock` factory may not use the file's own
    // imports. The "file:" prefix lets a case tell an attachment from ordinary text.
    const { Text } = jest.requireActual("react-native");
    return <Text>{"file:" + m.fileName}</Text>;
  },
  pickAttachment: jest.fn(),
}));
// Only `sendFile` is replaced; the module's other exports keep their real behaviour.
jest.mock("../components/attachments_model", () => ({
  ...jest.requireActual("../components/attachments_model"),
  sendFile: jest.fn(),
}));
// Returns the path as a plain object, which is why the upload case can expect `{ uri:
// "/cache/p.png" }`.
jest.mock("../platform/temp_files", () => ({ uploadPart: (path: string) => ({ uri: path }) }));
jest.mock("../components/notif_bell", () => ({ NotifBellButton: () => null }));

const pick = jest.mocked(pickAttachment);
const upload = jest.mocked(sendFile);
let site: ReturnType<typeof chatSite>;
let snacks: string[];

beforeEach(() => {
  jest.clearAllMocks();
  site = chatSite();
  MiravelApi.setInstanceForTests(site.api);
  snacks = [];
  // Nothing is drawn for a notice; its text is recorded in order, so a case can check the first
  // one or the whole list.
  jest.spyOn(messengerKey, "show").mockImplementation((o) => void snacks.push(o.text));
});

/**
 * The site's times are whole seconds, while `Date.now()` counts milliseconds.
 */
const now = () => Math.trunc(Date.now() / 1000);
/**
 * Lets promises that are already resolved run on and their state changes be drawn; an answer held
 * by a deferred promise stays pending.
 */
const settle = () => act(async () => undefined);
/**
 * The outer `act` also covers the asynchronous work that the press starts, so the screen is up to
 * date when this returns.
 */
const press = (label: string) =>
  act(async () => {
    await fireEvent.press(screen.getByLabelText(label));
  });
const type = (text: string) =>
  act(async () => {
    await fireEvent.changeText(screen.getByTestId("composer"), text);
  });
/**
 * Gives the raw text with its outer spaces, which matters where the sent text is trimmed but the
 * composer is not.
 */
const composer = () => screen.getByTestId("composer").props.value as string;

/**
 * Answers for the first load have to be queued before this is called, since rendering starts the
 * request.
 */
const openThread = async () => {
  await render(
    <ThreadScreen
      route={{ key: "t", name: "Thread", params: { id: 12, title: "الشيخ حسن" } }}
      navigation={{ setOptions: jest.fn() } as never}
    />,
  );
  await settle();
};

describe("the thread", () => {
  it("the bar comes with the push and is set once, when the presence is in", async () => {
    const slow = deferred<void>();
    site.answer("messages/thread", {
      json: { other_online: true, messages: [] },
      after: slow.promise,
    });
    // The typed argument list lets the case take `headerTitle` out of the recorded call and render
    // it below.
    const setOptions = jest.fn<void, [{ headerTitle: () => ReactElement }]>();
    const params = { id: 12, title: "الشيخ حسن" };
    await render(
      <ThreadScreen
        route={{ key: "t", name: "Thread", params }}
        navigation={{ setOptions } as never}
      />,
    );
    // The stack drew the name with the push: setting it again would draw it twice.
    expect(setOptions).not.toHaveBeenCalled();
    await act(async () => slow.resolve());
    expect(setOptions).toHaveBeenCalledTimes(1);
    // Draws the header of the push and the later one side by side. Both must carry the name, while
    // the presence text must occur exactly once, because `getByText` fails on two matches: only
    // the second header may show it.
    await render(
      <>
        {threadOptions(params).headerTitle()}
        {setOptions.mock.calls[0]![0].headerTitle()}
      </>,
    );
    expect(screen.getAllByRole("header", { name: "الشيخ حسن" })).toHaveLength(2);
    expect(screen.getByText("أونلاين")).toBeTruthy();
  });

  it("draws text, removed and file messages, and a thread of odd types still opens", async () => {
    // Each entry tests one tolerance: the number 7 is drawn as text, `hidden` wins over both text
    // and file, a null text still shows its file, and a bare string among the messages must not
    // stop the thread from opening. The odd `other_seen_at` has to be survived too.
    site.answer("messages/thread", {
      json: {
        other_seen_at: "soon",
        messages: [
          { text: 7, mine: true, seen: true, at: now() },
          { hidden: true, text: "x", file: { id: 3, name: "a.pdf" }, at: now() },
          { text: null, file: { id: 4, name: "درس.pdf", bytes: 10 }, at: now() },
          "junk",
        ],
      },
    });
    await openThread();
    expect(screen.getByText("7")).toBeTruthy();
    expect(screen.getByText("رسالة مخفية")).toBeTruthy();
    expect(screen.getByText("file:درس.pdf")).toBeTruthy();
    expect(screen.queryByText("file:a.pdf")).toBeNull();
    // Only the first message is both `mine` and `seen`, so one mark is expected.
    expect(screen.getAllByText(/اتشافت/)).toHaveLength(1);
  });

  it("a failed send keeps the text and its key; the repeat's success clears only that text", async () => {
    site.answer("messages/thread", { json: { messages: [] } });
    const slow = deferred<void>();
    // The answers are used in order: the first send loses its connection, the second succeeds once
    // `slow` is resolved.
    site.answer("messages/send", { drop: true }, { json: { ok: true }, after: slow.promise });
    await openThread();
    await type("  سؤال  ");
    await press("ابعت");
    expect(snacks).toContain("مفيش اتصال بالإنترنت أو الموقع مش متاح.");
    // After a failure the composer keeps the text exactly as typed, outer spaces included,
    // although the request carried the trimmed form.
    expect(composer()).toBe("  سؤال  ");
    await press("ابعت");
    // Busy: a second tap and an attach do nothing.
    await press("ابعت");
    await press("صورة أو فيديو أو ملف");
    expect(pick).not.toHaveBeenCalled();
    // The user types on while the repeat is under way, so the composer no longer equals what was
    // sent and must be left whole on success.
    await type("  سؤال  والتاني");
    await act(async () => slow.resolve());
    const [first, second, third] = site.bodies("messages/send");
    // Two requests for three taps: the one made while busy was ignored.
    expect(third).toBeUndefined();
    expect(first).toMatchObject({ thread_id: 12, text: "سؤال" });
    // The first request may have arrived with only its answer lost. An unchanged key lets the site
    // recognise the repeat as the same message.
    expect(second!.request_key).toBe(first!.request_key);
    expect(composer()).toBe("  سؤال  والتاني");
  });

  it("a failed upload keeps the file chosen with its caption and key for the repeat", async () => {
    site.answer("messages/thread", { json: { messages: [] } });
    pick.mockResolvedValue({ path: "/cache/p.png", name: "p.png", bytes: 2048 });
    // Covers two kinds of failure, no connection and an unusable answer with status 200, before
    // the third attempt succeeds. Both must keep the file ready.
    upload
      .mockRejectedValueOnce(new ApiError("NETWORK", "مفيش اتصال بالإنترنت أو الموقع مش متاح."))
      .mockRejectedValueOnce(new ApiError("UNAVAILABLE", "السيرفر مش بيرد دلوقتي. جرّب تاني.", 200))
      .mockResolvedValueOnce(undefined);
    await openThread();
    await type("تعليق");
    await press("صورة أو فيديو أو ملف");
    expect(snacks[0]).toBe("بيترفع p.png (2 ك.ب)…");
    expect(screen.getByText("p.png · 2 ك.ب")).toBeTruthy();
    // The site may hold the first: an edited composer must not make the repeat a second file.
    await type("تعليق وكلام تاني");
    await press("ابعت الملف تاني");
    expect(screen.getByText("p.png · 2 ك.ب")).toBeTruthy();
    await press("ابعت الملف تاني");
    const [a, b, c] = upload.mock.calls;
    // The first argument is skipped; the slice holds thread id, file part, name and caption.
    expect(a!.slice(1, 5)).toEqual([12, { uri: "/cache/p.png" }, "p.png", "تعليق"]);
    // Positions 4 and 5 are the caption and the key. Both repeats must match the first attempt,
    // although the composer was edited in between.
    for (const repeat of [b!, c!]) expect(repeat.slice(4, 6)).toEqual(a!.slice(4, 6));
    expect(screen.queryByText("p.png · 2 ك.ب")).toBeNull();
    // Only what was sent leaves the composer.
    expect(composer()).toBe("تعليق وكلام تاني");
  });

  it("a sent text reloads the thread behind the shown messages, with no pull indicator", async () => {
    const slow = deferred<void>();
    // The first load is answered at once and the reload after the send is held, which leaves time
    // to look at the list while it reloads.
    site.answer(
      "messages/thread",
      { json: { messages: [{ text: "قديمة", at: now() }] } },
      {
        json: {
          messages: [
            { text: "قديمة", at: now() },
            { text: "جديدة", at: now() },
          ],
        },
        after: slow.promise,
      },
    );
    site.answer("messages/send", { json: { ok: true } });
    await openThread();
    await type("جديدة");
    await press("ابعت");
    // The second request is already out but unanswered here, so the old message below is proved to
    // stay visible during the reload.
    expect(site.count("messages/thread")).toBe(2);
    expect(screen.getByText("قديمة")).toBeTruthy();
    const list = screen.getByTestId("thread-list").props as {
      refreshControl: ReactElement<RefreshControlProps>;
    };
    // The pull indicator belongs to a pull by the user; a reload started by a send must leave it
    // off.
    expect(list.refreshControl.props.refreshing).toBe(false);
    await act(async () => slow.resolve());
    expect(screen.getByText("جديدة")).toBeTruthy();
  });

  it("a retry keeps the error card until the thread arrives", async () => {
    const slow = deferred<void>();
    site.answer(
      "messages/thread",
      { status: 500, json: { error: "X", message: "الموقع واقع." } },
      { json: { messages: [{ text: "رجعت", at: now() }] }, after: slow.promise },
    );
    await openThread();
    await act(async () => {
      await fireEvent.press(screen.getByText("جرّب تاني"));
    });
    // The retry is still pending at this point: the card stays, and no spinner takes its place.
    expect(screen.getByText("الموقع واقع.")).toBeTruthy();
    expect(screen.queryByTestId("spinner")).toBeNull();
    await act(async () => slow.resolve());
    expect(screen.getByText("رجعت")).toBeTruthy();
  });

  it("a refusal of the site shows its message", async () => {
    site.answer("messages/thread", { json: { messages: [] } });
    site.answer("messages/send", {
      status: 400,
      json: { error: "EMPTY", message: "الرسالة فاضية." },
    });
    await openThread();
    await type("x");
    await press("ابعت");
    // Compares the whole list, so the site's own message must be the only notice shown.
    expect(snacks).toEqual(["الرسالة فاضية."]);
  });
});

describe("the inbox", () => {
  // Builds a thread last active two minutes ago. `extra` is spread last, so it can also override
  // the defaults.
  const thread = (id: number, name: string, extra: Record<string, unknown>) => ({
    id,
    other_name: name,
    last_at: now() - 120,
    ...extra,
  });

  it("filters the threads waiting for a reply", async () => {
    // The bare 5 stands for an entry of the wrong type, which must be dropped without losing its
    // neighbours.
    site.answer("messages", {
      json: {
        threads: [thread(1, "منى", { needs_reply: true, unread: 2 }), thread(2, "حسن", {}), 5],
      },
    });
    // The groups fail while the threads succeed: the strip is left out, and the list still appears
    // without an error.
    site.answer("groups", { status: 500, json: {} });
    await render(<MessagesScreen />);
    await settle();
    expect(screen.queryByText("المجموعات")).toBeNull();
    expect(screen.getByText("حسن")).toBeTruthy();
    await act(async () => {
      // The chip counts the threads waiting for a reply, one of two here; the "2" checked further
      // down is the unread number of that thread.
      await fireEvent.press(screen.getByText("ما اتردش عليها (1)"));
    });
    expect(screen.queryByText("حسن")).toBeNull();
    expect(screen.getByText("منى")).toBeTruthy();
    expect(screen.getByText("2")).toBeTruthy();
  });

  it("shows the threads before a slow groups load, then the strip", async () => {
    const slow = deferred<void>();
    site.answer("messages", { json: { threads: [thread(2, "حسن", {})] } });
    site.answer("groups", { json: { groups: [{ id: 4, name: "التاروت" }] }, after: slow.promise });
    await render(<MessagesScreen />);
    await settle();
    // The groups are still pending, so the list may not wait for both requests.
    expect(screen.getByText("حسن")).toBeTruthy();
    expect(screen.queryByText("المجموعات")).toBeNull();
    await act(async () => slow.resolve());
    expect(screen.getByText("التاروت")).toBeTruthy();
  });

  it("a retry loads the threads and the groups again, the card kept until then", async () => {
    const slow = deferred<void>();
    site.answer(
      "messages",
      { status: 503, json: { error: "X", message: "الموقع مشغول." } },
      { json: { threads: [thread(2, "حسن", {})] }, after: slow.promise },
    );
    site.answer("groups", { json: { groups: [{ id: 4, name: "التاروت" }] } });
    await render(<MessagesScreen />);
    await settle();
    await act(async () => {
      await fireEvent.press(screen.getByText("جرّب تاني"));
    });
    // The second answer is being held, so this proves that the card stays until the new threads
    // are in.
    expect(screen.getByText("الموقع مشغول.")).toBeTruthy();
    await act(async () => slow.resolve());
    expect(screen.getByText("حسن")).toBeTruthy();
    expect(screen.getByText("التاروت")).toBeTruthy();
    expect(site.count("messages")).toBe(2);
    // The groups had loaded the first time, yet the retry asks for them again together with the
    // threads.
    expect(site.count("groups")).toBe(2);
  });

  it("with the filter on and nobody waiting, says so under the chips", async () => {
    site.answer("messages", { json: { threads: [thread(2, "حسن", {})] } });
    // The string among the groups is of the wrong type and must not keep the valid group from
    // being drawn.
    site.answer("groups", { json: { groups: [{ id: 4, name: "التاروت" }, "x"] } });
    await render(<MessagesScreen />);
    await settle();
    expect(screen.getByText("المجموعات")).toBeTruthy();
    expect(screen.getByText("التاروت")).toBeTruthy();
    await act(async () => {
      // The chip is there even at zero, and pressing it leaves an explanation instead of a blank
      // list.
      await fireEvent.press(screen.getByText("ما اتردش عليها (0)"));
    });
    expect(screen.getByText("مفيش رسايل مستنية رد 👌")).toBeTruthy();
  });
});
