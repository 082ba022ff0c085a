/*
 * Checks the readers that turn the site's JSON into courses, lessons and assistant status, and the
 * small rules the courses tab builds on them. Inputs are plain objects, often partial or wrongly
 * typed, and no client or screen is involved. Expected values pin the defaults, so a change in how
 * a missing key is read shows up here first.
 */
import {
  courseGlyph,
  coursesPageFromJson,
  courseSubtitle,
  ifritStatusFromJson,
  lessonDetailFromJson,
  targetLesson,
} from "./courses_model";

/**
 * Builds a course through the page reader, so the card tests use the same defaults as a real
 * answer. The overrides are spread last and replace the base values of id 7, 12 lessons and next
 * lesson 70.
 */
const course = (over: Record<string, unknown> = {}) =>
  coursesPageFromJson({ courses: [{ course_id: 7, lessons: 12, next_lesson_id: 70, ...over }] })
    .courses[0]!;

describe("the courses answer", () => {
  it.each([
    ["a map", { course_id: 7, lesson_id: 71 }, 71],
    ["false", false, null],
    ["a list", [{ lesson_id: 71 }], null],
    ["missing", undefined, null],
  ])("takes continue only when it is a map (%s)", (_, value, lesson) => {
    // Both a null item and a missing lesson id compare as null, so one column covers every row.
    const page = coursesPageFromJson({ courses: [], continue: value });
    expect(page.continueItem?.lessonId ?? null).toBe(lesson);
  });

  it("reads partial and wrong-typed courses with defaults, skipping elements that are no map", () => {
    // The text "9" is read as the number 9, a null title becomes empty, a progress that is no map
    // gives zeros, and an unknown hold code gives no hold. The 3 and the null are dropped.
    const page = coursesPageFromJson({
      courses: [{ course_id: "9", title: null, progress: "x", hold: { code: "OTHER" } }, 3, null],
    });
    expect(page.courses).toEqual([
      {
        courseId: 9,
        title: "",
        image: "",
        lessons: 0,
        progress: { done: 0, percent: 0 },
        nextLessonId: 0,
        hold: null,
      },
    ]);
    expect(coursesPageFromJson({ courses: "none" }).courses).toEqual([]);
    expect(course({ hold: { code: "ACCESS_SUSPENDED", title: "t" } }).hold?.title).toBe("t");
  });
});

describe("course card lines", () => {
  // The word changes between 10 and 11, so both sides of that boundary are listed.
  it.each([
    [12, 3, "12 درس · خلصت 3"],
    [11, 0, "11 درس · لسه ما بدأتش"],
    [10, 10, "10 دروس · خلصت 10"],
    [1, 0, "1 دروس · لسه ما بدأتش"],
  ])("%i lessons, %i done → %s", (lessons, done, text) => {
    expect(courseSubtitle(course({ lessons, progress: { done } }))).toBe(text);
  });

  // Index 5 wraps round to the first glyph.
  it("cycles the five glyphs by position", () => {
    expect([0, 1, 2, 3, 4, 5].map(courseGlyph)).toEqual(["📜", "✨", "🌙", "🔮", "📿", "📜"]);
  });
});

describe("the lesson a course card opens", () => {
  // The course under test has id 7, so an item for 7 yields its lesson 99 and an item for 8 leaves
  // the course's own 70.
  const cont = (courseId: number) =>
    coursesPageFromJson({ continue: { course_id: courseId, lesson_id: 99 } }).continueItem;
  it.each([
    ["the continue item's lesson of the same course", 7, 99],
    ["the next lesson for another course's continue item", 8, 70],
  ])("%s", (_, courseId, lesson) => {
    expect(targetLesson(course(), cont(courseId))).toBe(lesson);
  });
  it("has no lesson for a course without video and no continue item", () => {
    expect(targetLesson(course({ next_lesson_id: 0 }), null)).toBe(0);
  });
});

describe("the lesson answer", () => {
  it("reads the lesson, its course title from inside it, and defaults for the rest", () => {
    // Numbers sent as text are converted, but completed: 1 reads as false because only a real
    // boolean counts.
    const d = lessonDetailFromJson({
      lesson: { id: 5, title: "x", duration: "300", completed: 1, locked: true, course_title: "c" },
      lessons: [{ id: 5 }, "bad"],
      files: [{ title: null, path: "/p/" }],
      resume_seconds: "40",
    });
    expect(d).toMatchObject({
      lesson: { id: 5, duration: 300, completed: false, locked: true },
      courseTitle: "c",
      files: [{ title: "", path: "/p/" }],
      resumeSeconds: 40,
      playbackPath: "",
      watermarkName: "",
    });
    expect(d.lessons).toHaveLength(1);
  });
  it("refuses an answer without the lesson with the site's plain message", () => {
    expect(() => lessonDetailFromJson({ lessons: [] })).toThrow("حصلت مشكلة.");
  });
});

describe("the assistant's status", () => {
  // Zero must stay distinct from null: a truthiness check in the reader would merge them and fail
  // the first row.
  it.each([
    [{ questions_left: 0 }, 0],
    [{ questions_left: null }, null],
    [{}, null],
  ])("questions_left of %j → %s", (j, left) => {
    expect(ifritStatusFromJson(j).questionsLeft).toBe(left);
  });
  it.each([
    ["", "/?miravel_ifrit_education=1"],
    [undefined, "/?miravel_ifrit_education=1"],
    ["/?miravel_ifrit_education=2", "/?miravel_ifrit_education=2"],
  ])("subscribe_path %j → %s", (path, want) => {
    expect(ifritStatusFromJson({ subscribe_path: path }).subscribePath).toBe(want);
  });
});
