/*
 * Checks which texts of a reading and its follow-up answers are shown, and when another question
 * may be asked.
 */
import { answerTexts, canAskFollowup, readingSections } from "./reading_model";
import { followupsFromJson, readingFromJson } from "./tarot_api";

describe("reading sections", () => {
  // A verdict makes the text non-blank, so an empty focus still leaves the section with its
  // trailing dash. Without a verdict the focus stands alone.
  it.each([
    [{ verdict: "نعم", question_focus: "" }, "الإجابة الرمزية: نعم — "],
    [{ verdict: "نعم", question_focus: "العمل" }, "الإجابة الرمزية: نعم — العمل"],
    [{ question_focus: "العمل" }, "العمل"],
  ])("the first section of %p reads %p", (result, text) => {
    const s = readingSections(readingFromJson({ result }));
    expect(s[0]).toEqual({ heading: "محور القراءة", text });
  });

  it("leaves out blank sections", () => {
    const s = readingSections(readingFromJson({ result: { synthesis: "  ", conclusion: "خلاص" } }));
    expect(s).toEqual([{ heading: "الخلاصة", text: "خلاص" }]);
  });
});

describe("follow-ups", () => {
  // The order comes from ANSWER_KEYS, not from the object: synthesis precedes focus, so 5 comes
  // out before the focus text.
  it("shows an answer's texts in order, numbers as text, blanks left out", () => {
    expect(
      answerTexts({ focus: "د", synthesis: 5, conclusion: "  ", question_focus: null }),
    ).toEqual(["5", "د"]);
  });

  // Each later row breaks one condition of the first. The comparison is strict, so 2 used of 2 and
  // 0 of 0 both refuse.
  it.each([
    [{ can_ask: true, allowed: 2, used: 1 }, false, true],
    [{ can_ask: true, allowed: 2, used: 1 }, true, false],
    [{ can_ask: true, allowed: 2, used: 1, pending: true }, false, false],
    [{ can_ask: true, allowed: 2, used: 2 }, false, false],
    [{ can_ask: true, allowed: 0, used: 0 }, false, false],
  ])("with %p and busy %p the user can ask: %p", (json, busy, can) => {
    expect(canAskFollowup(followupsFromJson(json), busy)).toBe(can);
  });
});
