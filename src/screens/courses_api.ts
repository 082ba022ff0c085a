// Courses, lessons and the lesson assistant: the calls and their models. Every key is read
// with a default, so no answer shape can break a screen.
import { MiravelApi } from "../api/api";
import { AccessHold, ApiError, DEFAULT_MESSAGE, type HttpApi } from "../api/http_api";
import { _b, _i, _list, _s, isJsonObject, type Json } from "../api/models";

export interface Progress {
  done: number;
  percent: number;
}

export interface Course {
  courseId: number;
  title: string;
  image: string;
  lessons: number;
  progress: Progress;
  nextLessonId: number;
  hold: AccessHold | null;
}

export interface ContinueItem {
  courseId: number;
  lessonId: number;
  seconds: number;
  duration: number;
  courseTitle: string;
  lessonTitle: string;
}

export interface CoursesPage {
  courses: Course[];
  continueItem: ContinueItem | null;
}

export interface LessonItem {
  id: number;
  title: string;
  duration: number;
  completed: boolean;
  locked: boolean;
}

export interface LessonFile {
  title: string;
  path: string;
}

export interface LessonDetail {
  lesson: LessonItem;
  courseTitle: string;
  lessons: LessonItem[];
  files: LessonFile[];
  resumeSeconds: number;
  playbackPath: string;
  watermarkName: string;
  watermarkCustomerId: string;
}

export interface IfritSource {
  label: string;
}

export interface IfritTurn {
  question: string;
  answer: string;
  sources: IfritSource[];
}

export interface IfritStatus {
  available: boolean;
  canAsk: boolean;
  usedPercent: number;
  questionsLeft: number | null;
  turns: IfritTurn[];
  subscribePath: string;
}

export const DEFAULT_SUBSCRIBE_PATH = "/?miravel_ifrit_education=1";

/** The elements of a list that are maps; anything else in it is skipped. */
function maps(v: unknown): Json[] {
  return _list(v).filter(isJsonObject);
}

function mapOf(v: unknown): Json {
  return isJsonObject(v) ? v : {};
}

export function courseFromJson(j: Json): Course {
  const p = mapOf(j.progress);
  return {
    courseId: _i(j.course_id),
    title: _s(j.title),
    image: _s(j.image),
    lessons: _i(j.lessons),
    progress: { done: _i(p.done), percent: _i(p.percent) },
    nextLessonId: _i(j.next_lesson_id),
    hold: AccessHold.fromJson(j.hold),
  };
}

export function continueItemFromJson(j: Json): ContinueItem {
  return {
    courseId: _i(j.course_id),
    lessonId: _i(j.lesson_id),
    seconds: _i(j.seconds),
    duration: _i(j.duration),
    courseTitle: _s(j.course_title),
    lessonTitle: _s(j.lesson_title),
  };
}

export function coursesPageFromJson(j: Json): CoursesPage {
  return {
    courses: maps(j.courses).map(courseFromJson),
    continueItem: isJsonObject(j.continue) ? continueItemFromJson(j.continue) : null,
  };
}

export function lessonItemFromJson(j: Json): LessonItem {
  return {
    id: _i(j.id),
    title: _s(j.title),
    duration: _i(j.duration),
    completed: _b(j.completed),
    locked: _b(j.locked),
  };
}

export function lessonDetailFromJson(j: Json): LessonDetail {
  // The lesson itself is the one key the screen cannot do without.
  if (!isJsonObject(j.lesson)) throw new ApiError("BAD_ANSWER", DEFAULT_MESSAGE);
  const playback = mapOf(j.playback);
  const mark = mapOf(j.watermark);
  return {
    lesson: lessonItemFromJson(j.lesson),
    courseTitle: _s(j.lesson.course_title),
    lessons: maps(j.lessons).map(lessonItemFromJson),
    files: maps(j.files).map((f) => ({ title: _s(f.title), path: _s(f.path) })),
    resumeSeconds: _i(j.resume_seconds),
    playbackPath: _s(playback.path),
    watermarkName: _s(mark.name),
    watermarkCustomerId: _s(mark.customer_id),
  };
}

export function ifritTurnFromJson(j: Json): IfritTurn {
  return {
    question: _s(j.question),
    answer: _s(j.answer),
    sources: maps(j.sources).map((s) => ({ label: _s(s.label) })),
  };
}

export function ifritStatusFromJson(j: Json): IfritStatus {
  const left = j.questions_left;
  const path = _s(j.subscribe_path);
  return {
    available: _b(j.available),
    canAsk: _b(j.can_ask),
    usedPercent: _i(j.used_percent),
    questionsLeft: left === undefined || left === null ? null : _i(left),
    turns: maps(j.turns).map(ifritTurnFromJson),
    subscribePath: path === "" ? DEFAULT_SUBSCRIBE_PATH : path,
  };
}

type Client = Pick<HttpApi, "getJson" | "postJson">;

/** Every call of the courses screens; failures pass through as the client's `ApiError`. */
export class CoursesApi {
  /** The process client unless a test puts its own in place. */
  static _client: Client | null = null;

  static get _api(): Client {
    return CoursesApi._client ?? MiravelApi.instance;
  }

  static async myCourses(): Promise<CoursesPage> {
    return coursesPageFromJson(await CoursesApi._api.getJson("my-courses"));
  }

  static async lesson(id: number): Promise<LessonDetail> {
    return lessonDetailFromJson(await CoursesApi._api.getJson("lesson", { id: String(id) }));
  }

  static async savePosition(lessonId: number, seconds: number, duration: number): Promise<void> {
    await CoursesApi._api.postJson("lesson/position", { lesson_id: lessonId, seconds, duration });
  }

  static async ifrit(lessonId: number): Promise<IfritStatus> {
    return ifritStatusFromJson(
      await CoursesApi._api.getJson("ifrit", { lesson: String(lessonId) }),
    );
  }

  /** `requestKey` is kept by the caller for a resend of the same question (see IfritAsker). */
  static async ifritAsk(
    lessonId: number,
    message: string,
    requestKey: string,
  ): Promise<IfritTurn | null> {
    const j = await CoursesApi._api.postJson("ifrit/ask", {
      lesson_id: lessonId,
      message,
      request_key: requestKey,
    });
    return isJsonObject(j.turn) ? ifritTurnFromJson(j.turn) : null;
  }
}
