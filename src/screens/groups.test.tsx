/*
 * Runs the group thread screen against a canned site and a fake clock, checking its bar, polling,
 * pinned note, redirect to a case room, and sending. A test queues answers by path, opens the
 * screen, settles it, then moves the clock or presses controls. It judges the result by the text
 * on screen and by the requests the site recorded. Answers for the first load must be queued
 * before the screen opens, and the last one in a queue repeats for later polls.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { type ReactElement } from "react";

import { MiravelApi } from "../api/api";
import { navKey } from "../navigation";
import { resetActive, setActive } from "../platform/app_active_testing";
import { deferred } from "../testing";
import { chatSite } from "./chat_test_site";
import { groupThreadOptions, GroupThreadScreen } from "./groups";

// dispatch is created inside the factory, because the call is lifted above the file's own
// constants; the tests reach it through the mocked import below.
jest.mock("../navigation", () => ({
  navKey: { dispatch: jest.fn() },
  openScreen: jest.fn(),
}));
jest.mock("../components/attachments", () => ({
  AttachmentView: () => null,
  pickAttachment: jest.fn(),
}));
jest.mock("../platform/temp_files", () => ({ uploadPart: jest.fn() }));

// The screen and this file then share one module, so setActive here changes the state the screen
// listens to.
jest.mock("../platform/app_active", () => jest.requireActual("../platform/app_active_testing"));

const dispatch = jest.mocked(navKey.dispatch);
let site: ReturnType<typeof chatSite>;

/**
 * extra is spread last, so a test can override a default such as the empty pin.
 */
const group = (messages: unknown[], extra: Record<string, unknown> = {}) => ({
  json: { name: "مجموعة التاروت", members: 12, pin: "", messages, ...extra },
});
/**
 * Times are whole seconds, as the site sends them, and lie one minute in the past.
 */
const msg = (id: number, name: string, text: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  text,
  at: Math.trunc(Date.now() / 1000) - 60,
  ...extra,
});

/**
 * The stack key returned here is what the case room test expects as the target of its replace
 * action.
 */
const navigation = { setOptions: jest.fn(), getState: () => ({ key: "stack-1" }) };
const open = (id = 1) =>
  render(
    <GroupThreadScreen
      route={{ key: "g", name: "GroupThread", params: { id, title: "المجموعة" } }}
      navigation={navigation as never}
    />,
  );

// One fake clock for the whole file: React's scheduler keeps the timers it first saw.
jest.useFakeTimers();

// A new site for each test starts with empty queues and no recorded requests, so the counts start
// at zero. It is installed as the MiravelApi instance before the screen opens.
beforeEach(() => {
  jest.clearAllMocks();
  resetActive();
  site = chatSite();
  MiravelApi.setInstanceForTests(site.api);
});

/**
 * Advancing by 0 ms runs pending promises and timers already due without moving the clock, so the
 * 12-second marks stay exact.
 */
const settle = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
const press = (label: string) =>
  act(async () => {
    await fireEvent.press(screen.getByLabelText(label));
  });
const type = (text: string) =>
  act(async () => {
    await fireEvent.changeText(screen.getByTestId("composer"), text);
  });
/**
 * The event is fired on the text and climbs to the nearest parent that handles a long press.
 */
const longPress = (text: string) =>
  act(async () => {
    await fireEvent(screen.getByText(text), "longPress");
  });

describe("the bar", () => {
  it("comes with the push, and is set once the group brings its name and count", async () => {
    const slow = deferred<void>();
    // The first answer is held back until slow resolves, which leaves time to look at the bar
    // before any group data has arrived.
    site.answer(
      "groups/thread",
      { ...group([msg(1, "مريم", "أهلا")]), after: slow.promise },
      group([msg(1, "مريم", "أهلا"), msg(2, "كريم", "جديد")]),
    );
    await open();
    await settle();
    // The stack drew the given name with the push: setting it again would draw it twice.
    expect(navigation.setOptions).not.toHaveBeenCalled();
    await act(async () => slow.resolve());
    await settle();
    expect(navigation.setOptions).toHaveBeenCalledTimes(1);
    // A poll with new messages changes nothing the bar shows.
    await act(() => jest.advanceTimersByTimeAsync(12_000));
    // Seeing the new message proves the poll was applied, so the unchanged count below is not just
    // a poll that never came.
    expect(screen.getByText("جديد")).toBeTruthy();
    expect(navigation.setOptions).toHaveBeenCalledTimes(1);

    type Bar = { headerTitle: () => ReactElement };
    const set = (navigation.setOptions.mock.calls[0] as [Bar])[0];
    // Draws the title given with the push next to the one set later: the first shows the route's
    // title, the second the group's name and member count.
    await render(
      <>
        {groupThreadOptions({ id: 1, title: "المجموعة" }).headerTitle()}
        {set.headerTitle()}
      </>,
    );
    expect(screen.getByRole("header", { name: "المجموعة" })).toBeTruthy();
    expect(screen.getByRole("header", { name: "مجموعة التاروت" })).toBeTruthy();
    expect(screen.getByText("12 عضو")).toBeTruthy();
  });
});

describe("the 12-second poll", () => {
  it("polls quietly while open, keeps messages on a failed poll, and stops on close", async () => {
    // One answer for the load, a failing one for the first poll and a good one for the second. The
    // failure must neither clear the messages nor stop the polling.
    site.answer(
      "groups/thread",
      group([msg(1, "مريم", "أهلا")]),
      { status: 502, json: {} },
      group([msg(1, "مريم", "أهلا"), msg(2, "كريم", "جديد")]),
    );
    const view = await open();
    await settle();
    expect(screen.getByText("أهلا")).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(12_000));
    expect(site.count("groups/thread")).toBe(2);
    expect(screen.getByText("أهلا")).toBeTruthy();
    expect(screen.queryByText("جرّب تاني")).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(12_000));
    expect(screen.getByText("جديد")).toBeTruthy();
    await view.unmount();
    // Sixty seconds would hold five more polls; the count stays at the three requests made before
    // the close.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(site.count("groups/thread")).toBe(3);
  });

  it("rests while the app is in the background and reads once on the return", async () => {
    site.answer("groups/thread", group([msg(1, "مريم", "أهلا")]));
    await open();
    await settle();
    await act(async () => setActive(false));
    // Five poll periods pass in the background without a request.
    await act(() => jest.advanceTimersByTimeAsync(5 * 12_000));
    expect(site.count("groups/thread")).toBe(1);

    // Replaces the whole queue, so the next read gets the new message.
    site.answer("groups/thread", group([msg(1, "مريم", "أهلا"), msg(2, "كريم", "جديد")]));
    await act(async () => setActive(true));
    await settle();
    expect(site.count("groups/thread")).toBe(2);
    expect(screen.getByText("جديد")).toBeTruthy();
    // The poll starts over from the return.
    await act(() => jest.advanceTimersByTimeAsync(11_000));
    expect(site.count("groups/thread")).toBe(2);
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(site.count("groups/thread")).toBe(3);
  });

  it("a first load that fails shows the error card, whose retry loads again", async () => {
    // The refusal's own message is what the card shows. The retry then takes the second answer, an
    // empty group, which draws the empty-thread text.
    site.answer(
      "groups/thread",
      { status: 403, json: { error: "FORBIDDEN", message: "مش عضو" } },
      group([]),
    );
    await open();
    await settle();
    expect(screen.getByText("مش عضو")).toBeTruthy();
    await act(async () => {
      await fireEvent.press(screen.getByText("جرّب تاني"));
    });
    await settle();
    expect(screen.getByText("مفيش رسايل لسه. ابدأ انت 👋")).toBeTruthy();
  });
});

describe("the pinned note", () => {
  it("a long note folds to three lines and opens in place with a tap", async () => {
    // About 3,100 characters, far above the 700 that the folded text has to stay under.
    const pin = "ملاحظة مهمة عن مواعيد الجلسات. ".repeat(100);
    site.answer("groups/thread", group([msg(1, "مريم", "أهلا")], { pin }));
    await open();
    await settle();
    const note = screen.getByRole("button", { name: /^📌 / });
    expect(note.props.accessibilityState).toMatchObject({ expanded: false });
    const folded = screen.getByText(/^📌 /);
    expect(folded.props.numberOfLines).toBe(3);
    // Only the start of a long note is laid out while folded.
    expect(String(folded.props.children).length).toBeLessThan(700);
    expect(screen.getByText("أهلا")).toBeTruthy();
    expect(screen.getByTestId("composer")).toBeTruthy();

    await act(async () => fireEvent.press(note));
    // Looked up again after the tap, because the text and its line limit have changed. Unfolded,
    // the note is complete and has no limit.
    const opened = screen.getByText(/^📌 /);
    expect(opened.props.numberOfLines).toBeUndefined();
    expect(opened.props.children).toBe("📌 " + pin);
    expect(screen.getByRole("button", { name: /^📌 / }).props.accessibilityState).toMatchObject({
      expanded: true,
    });

    await act(async () => fireEvent.press(screen.getByRole("button", { name: /^📌 / })));
    expect(screen.getByText(/^📌 /).props.numberOfLines).toBe(3);
  });

  // The number of lines decides: three fit and four fold, however short they are. The full text is
  // found in all the cases, and the button role appears only on a note that folds.
  it.each([
    ["a short note", "المحاضرة الجاية يوم الخميس", false],
    ["three short lines", "سطر ١\nسطر ٢\nسطر ٣", false],
    ["four short lines", "١\n٢\n٣\n٤", true],
  ])("%s: folds %p", async (_, pin, folds) => {
    site.answer("groups/thread", group([], { pin }));
    await open();
    await settle();
    expect(screen.getByText("📌 " + pin)).toBeTruthy();
    expect(screen.queryAllByRole("button", { name: /^📌 / })).toHaveLength(folds ? 1 : 0);
  });
});

describe("a case group", () => {
  it("replaces itself with the case room and polls no more", async () => {
    // The 409 with a request id tells the screen that this group belongs to a case; the id becomes
    // the caseId of the room.
    site.answer("groups/thread", {
      status: 409,
      json: { error: "CASE_ROOM", message: "x", request_id: "101", title: "استشارة" },
    });
    await open(3);
    await settle();
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(dispatch.mock.calls[0]![0]).toMatchObject({
      type: "REPLACE",
      payload: { name: "CaseRoom", params: { caseId: "101", title: "استشارة" } },
      // This screen is replaced, whichever screen is on top.
      source: "g",
      target: "stack-1",
    });
    // dispatch is a mock, so the screen is still mounted here. Four poll periods without a request
    // show that it stopped polling by itself, not because it was removed.
    await act(() => jest.advanceTimersByTimeAsync(48_000));
    expect(site.count("groups/thread")).toBe(1);
  });

  it("without a request id it is an error like any other", async () => {
    // An empty id gives no room to go to, so nothing is dispatched and the site's message is
    // shown.
    site.answer("groups/thread", {
      status: 409,
      json: { error: "CASE_ROOM", message: "الطلب مش متاح", request_id: "" },
    });
    await open(3);
    await settle();
    expect(dispatch).not.toHaveBeenCalled();
    expect(screen.getByText("الطلب مش متاح")).toBeTruthy();
  });
});

describe("replying and sending", () => {
  it("sends a reply, reuses its key after a lost answer, and keeps text typed meanwhile", async () => {
    // The second message has id 0, used at the end for a reply target that cannot be named to the
    // site.
    site.answer("groups/thread", group([msg(7, "مريم", "فين الواجب؟"), msg(0, "كريم", "بلا رقم")]));
    const slow = deferred<void>();
    // The first send fails as a lost connection. The second waits on slow, and its answer repeats
    // for the third send, which no longer waits because slow is resolved by then.
    site.answer("groups/send", { drop: true }, { json: { ok: true }, after: slow.promise });
    await open();
    await settle();
    await longPress("فين الواجب؟");
    expect(screen.getByText("رد على مريم: فين الواجب؟")).toBeTruthy();
    await type("على صفحة الدرس");
    await press("ابعت");
    await settle();
    // Lost: the text and the target stay, and the repeat carries the same key.
    expect(screen.getByTestId("composer").props.value).toBe("على صفحة الدرس");
    expect(screen.getByText("رد على مريم: فين الواجب؟")).toBeTruthy();
    await press("ابعت");
    // Typed while the repeat is on its way: the success must not wipe it.
    await type("وسؤال تاني");
    await act(async () => slow.resolve());
    await settle();
    const [first, second] = site.bodies("groups/send");
    expect(first).toMatchObject({ id: 1, message: "على صفحة الدرس", reply_to: 7 });
    // The same command on both attempts lets the site recognise the repeat as one message, should
    // the first have arrived before its answer was lost.
    expect(second!.command).toBe(first!.command);
    expect(screen.getByTestId("composer").props.value).toBe("وسؤال تاني");
    expect(screen.queryByText(/^رد على/)).toBeNull();

    // A target without an id sends no reply_to, under a new key.
    await longPress("بلا رقم");
    // Sends the text typed during the repeat, which was still in the composer.
    await press("ابعت");
    await settle();
    const third = site.bodies("groups/send")[2]!;
    expect(third).not.toHaveProperty("reply_to");
    expect(third.command).not.toBe(first!.command);
  });

  it("a second tap while sending sends nothing more", async () => {
    // No answer is queued for groups/send, so the site replies with an empty object and status
    // 200; the recorded count alone shows how many sends went out.
    site.answer("groups/thread", group([]));
    await open();
    await settle();
    await type("أهلا");
    await press("ابعت");
    await press("ابعت");
    await settle();
    expect(site.count("groups/send")).toBe(1);
  });
});
