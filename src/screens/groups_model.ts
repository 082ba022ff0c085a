// Group chats: the thread as the site sends it, read once when the answer arrives (never while
// drawing) with total readers, so a key of an unexpected type cannot fail the screen.
import { ApiError, type HttpApi } from "../api/http_api";
import { _b, _i, _s, isJsonObject, type Json } from "../api/models";
import { clipText, timeAgo } from "../components/format";
import { objects } from "./messages_model";

export const GROUP_TEXT_LIMIT = 4000;
export const GROUP_POLL_MS = 12_000;

// The pinned note sits above the messages: folded to three lines so the chat keeps the screen.
export const PIN_LINES = 3;
// Three lines of the narrowest phone hold about this many characters; a shorter note shows whole.
const PIN_FOLD_CHARS = 120;
// Folded, only the start is drawn (more than three lines of a wide window); opened, a note is
// still cut somewhere, since laying out an endless text stalls the screen.
const PIN_FOLDED_CHARS = 600;
const PIN_OPEN_CHARS = 5000;

/** Whether a note may need more than three lines, so it folds and opens on a tap. */
export function pinFolds(pin: string): boolean {
  if (pin.split("\n").length > PIN_LINES) return true;
  return clipText(pin, PIN_FOLD_CHARS) !== pin;
}

/** The text drawn for a note, folded or open. */
export function pinText(pin: string, open: boolean): string {
  return clipText(pin, open ? PIN_OPEN_CHARS : PIN_FOLDED_CHARS);
}

export interface GroupMessage {
  /** 0 when the site gave none: such a message cannot be a reply target. */
  id: number;
  mine: boolean;
  name: string;
  text: string;
  at: number;
  read: boolean;
  quote: { name: string; text: string } | null;
  media: string;
}

export interface GroupThread {
  name: string;
  members: string;
  pin: string;
  messages: GroupMessage[];
}

export function groupMessageFromJson(j: Json): GroupMessage {
  const q = isJsonObject(j.quote) ? j.quote : null;
  return {
    id: _i(j.id),
    mine: _b(j.mine),
    name: _s(j.name),
    text: _s(j.text),
    at: _i(j.at),
    read: _b(j.read),
    quote: q ? { name: _s(q.name), text: _s(q.text) } : null,
    media: _s(j.media),
  };
}

export function groupThreadFromJson(j: Json): GroupThread {
  return {
    name: _s(j.name),
    members: j.members === undefined || j.members === null ? "0" : _s(j.members),
    pin: _s(j.pin),
    messages: objects(j.messages).map(groupMessageFromJson),
  };
}

export async function groupThread(api: HttpApi, id: number): Promise<GroupThread> {
  return groupThreadFromJson(await api.getJson("groups/thread", { id: String(id) }));
}

export async function groupSend(
  api: HttpApi,
  id: number,
  text: string,
  command: string,
  replyTo: number | null,
): Promise<void> {
  const body: Json = { id, message: text, command };
  if (replyTo !== null) body.reply_to = replyTo;
  await api.postJson("groups/send", body);
}

/** Where a "CASE_ROOM" answer leads, or null when it is an error like any other. */
export function caseRoomTarget(e: unknown): { caseId: string; title: string } | null {
  if (!(e instanceof ApiError) || e.code !== "CASE_ROOM") return null;
  const rid = e.data.request_id;
  if (typeof rid !== "string" || rid === "") return null;
  const title = _s(e.data.title);
  return { caseId: rid, title: title === "" ? "محادثة الطلب" : title };
}

/** The reply id sent for a target: none without a target or without a usable id. */
export function replyIdOf(target: GroupMessage | null): number | null {
  return target !== null && target.id !== 0 ? target.id : null;
}

export function screenTitle(thread: GroupThread | null, given: string): string {
  return thread !== null && thread.name !== "" ? thread.name : given;
}

export function replyBarText(target: GroupMessage): string {
  return "رد على " + target.name + ": " + target.text;
}

export function groupFooter(m: GroupMessage, now?: Date): string {
  return timeAgo(m.at, now) + (m.mine && m.read ? " · اتشافت" : "");
}

/** Two loads of a group say the same: a quiet poll then leaves the list as it is. */
export function sameThread(a: GroupThread | null, b: GroupThread): boolean {
  if (a === null) return false;
  if (a.name !== b.name || a.members !== b.members || a.pin !== b.pin) return false;
  if (a.messages.length !== b.messages.length) return false;
  return a.messages.every((m, i) => {
    const o = b.messages[i]!;
    return (
      m.id === o.id &&
      m.text === o.text &&
      m.read === o.read &&
      m.at === o.at &&
      m.name === o.name &&
      m.media === o.media &&
      m.mine === o.mine &&
      m.quote?.name === o.quote?.name &&
      m.quote?.text === o.quote?.text
    );
  });
}
