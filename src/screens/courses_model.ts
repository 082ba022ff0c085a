// Courses, lessons and the lesson assistant as the site sends them, and the courses tab's
// rules. Every key is read with a default, so no answer shape can break a screen.
import { AccessHold, ApiError, DEFAULT_MESSAGE } from "../api/http_api";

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

// ---- the courses tab

export const NO_VIDEO_TEXT = "الدورة دي لسه مفيهاش فيديو منشور.";
export const HOLD_LINE = "الوصول متوقف · فيه قسط متأخر";
export const EMPTY_TEXT = "لسه مفيش دورات على حسابك. تصفح الدورات من «المزيد».";

const GLYPHS = ["📜", "✨", "🌙", "🔮", "📿"] as const;

/** "12 درس · خلصت 3": the count, its word (above 10 "درس"), then how far the student got. */
export function courseSubtitle(course: Course): string {
  const n = course.lessons;
  const word = n > 10 ? "درس" : "دروس";
  const done = course.progress.done;
  return `${n} ${word}` + (done !== 0 ? ` · خلصت ${done}` : " · لسه ما بدأتش");
}

/** The glyph of a course without an image, by its place in the list. */
export function courseGlyph(index: number): string {
  return GLYPHS[((index % GLYPHS.length) + GLYPHS.length) % GLYPHS.length]!;
}

/** The lesson a course card opens: the continue item's when it is this course's. */
export function targetLesson(course: Course, cont: ContinueItem | null): number {
  return cont !== null && cont.courseId === course.courseId ? cont.lessonId : course.nextLessonId;
}

/** Seconds over duration, 0 when the duration is under a second. */
export function continueFraction(cont: ContinueItem): number {
  return cont.duration < 1 ? 0 : cont.seconds / cont.duration;
}
