// The courses tab's rules: which lesson a course card opens and what its lines say.
import { type ContinueItem, type Course } from "./courses_api";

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
