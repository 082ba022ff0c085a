/*
 * Checks the attachment helpers against tables of inputs and exact results: size labels, refusal
 * texts, file names, photo dimensions and formats. The refusal and chip-line cases also run
 * through sizeLabel, so a change to its rounding or units shows up there as well. State is carried
 * from call to call only in the cache test, where one Map's insertion order decides what is
 * evicted.
 */
import {
  cachePut,
  displayName,
  extensionOf,
  fileLine,
  MAX_FILE_BYTES,
  photoFit,
  photoFormat,
  refusalOf,
  sizeLabel,
  tempName,
  TYPE_REFUSED,
} from "./attachments_model";

// Below 1 MiB the size is rounded to whole KiB and held between 1 and 1023: 0 is raised to 1, and
// 1_048_575, which would round to 1024, stays at 1023. 1536 / 1024 = 1.5 rounds up to 2.
describe("sizeLabel", () => {
  it.each([
    [0, "1 ك.ب"],
    [512, "1 ك.ب"],
    [1536, "2 ك.ب"],
    [1535, "1 ك.ب"],
    [1_048_575, "1023 ك.ب"],
    [1_048_576, "1.0 ميجا"],
    [1_572_864, "1.5 ميجا"],
    [MAX_FILE_BYTES, "10.0 ميجا"],
  ])("%d bytes → %s", (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});

// An empty name leaves neither an isolate nor a separator behind, so the line is the size alone
// after the right-to-left mark.
describe("fileLine", () => {
  // The name is isolated, so its extension and the size's digits stay where they were typed.
  it.each([
    ["ملخص الدرس.pdf", 1024, "\u200F\u2068ملخص الدرس.pdf\u2069\u00A0· \u20681 ك.ب\u2069"],
    ["notes v2.docx", 2_097_152, "\u200F\u2068notes v2.docx\u2069\u00A0· \u20682.0 ميجا\u2069"],
    ["", 10, "\u200F\u20681 ك.ب\u2069"],
  ])("%j, %d bytes", (name, bytes, line) => {
    expect(fileLine(name, bytes)).toBe(line);
  });
});

describe("picked file checks", () => {
  const file = (name: string, bytes: number) => ({ path: "/tmp/" + name, name, bytes });

  // The limit is inclusive: exactly MAX_FILE_BYTES passes and one byte more is refused. Only the
  // last extension counts, so archive.tar.gz is judged as gz. The shorter-video hint follows for
  // mp4 and mov alone, which is why the pdf text ends in a space.
  it.each([
    ["photo.JPG", 10, null],
    ["clip.webm", MAX_FILE_BYTES, null],
    ["notes", 10, TYPE_REFUSED],
    ["archive.tar.gz", 10, TYPE_REFUSED],
    ["setup.exe", 10, TYPE_REFUSED],
    ["book.pdf", MAX_FILE_BYTES + 1, "الملف 10.0 ميجا، والمسموح لحد 10 ميجا. "],
    ["long.MOV", 30 * 1_048_576, "الملف 30.0 ميجا، والمسموح لحد 10 ميجا. صوّر فيديو أقصر."],
  ])("%s of %d bytes", (name, bytes, refusal) => {
    expect(refusalOf(file(name, bytes))).toBe(refusal);
  });

  it("takes the picker's name, else the last path segment", () => {
    expect(displayName("درس.pdf", "/cache/x/123")).toBe("درس.pdf");
    expect(displayName("", "/cache/x/IMG_1.jpg")).toBe("IMG_1.jpg");
    expect(displayName(null, "IMG_2.jpg")).toBe("IMG_2.jpg");
    expect(extensionOf("a.b.PNG")).toBe("png");
  });
});

describe("tempName", () => {
  // A whole run of other characters becomes one underscore, so the Arabic name with its space
  // gives a single one after the id's own. Dots stay but slashes do not, which keeps the result a
  // single path segment.
  it.each([
    [7, "ملخص الدرس.pdf", "mvdm_7__.pdf"],
    [8, "my file (1).PDF", "mvdm_8_my_file_1_.PDF"],
    [9, null, "mvdm_9_file"],
    [10, "", "mvdm_10_file"],
    [11, "../../etc/passwd", "mvdm_11_.._.._etc_passwd"],
  ])("file %d named %j → %s", (id, name, out) => {
    expect(tempName(id, name)).toBe(out);
  });
});

describe("cachePut", () => {
  it("holds at most 41 files, dropping the oldest stored first", () => {
    const cache = new Map<number, Uint8Array>();
    // The size is tested before adding: file 41 finds 40 stored and evicts nothing, file 42 finds
    // 41 and drops file 1.
    for (let id = 1; id <= 42; id++) cachePut(cache, id, new Uint8Array([id]));
    expect(cache.size).toBe(41);
    expect(cache.has(1)).toBe(false);
    expect([...cache.keys()][0]).toBe(2);
    // Storing a file again replaces it without evicting another.
    cachePut(cache, 42, new Uint8Array([0]));
    expect(cache.size).toBe(41);
    expect(cache.has(2)).toBe(true);
  });
});

describe("photo sizing", () => {
  // 8000 × 6000 scales by 2560 / 8000 = 0.32, giving 1920 for the short side. For 30000 × 2 the
  // height comes to about 0.17 and rounds to 0, so it is raised to 1.
  it.each<[number, number, { width: number; height: number } | null]>([
    [8000, 6000, { width: 2560, height: 1920 }],
    [6000, 8000, { width: 1920, height: 2560 }],
    [2561, 2561, { width: 2560, height: 2560 }],
    [12000, 100, { width: 2560, height: 21 }],
    [30000, 2, { width: 2560, height: 1 }],
    [2560, 2560, null],
    [2560, 1000, null],
    [640, 480, null],
    [0, 0, null],
  ])("%i × %i → %j", (width, height, fit) => {
    expect(photoFit(width, height)).toEqual(fit);
  });

  // The query is cut off before the extension is read; otherwise "webp?x=1" would match nothing
  // and become jpeg. A content URI without a dot has no extension and takes the jpeg default.
  it.each([
    ["file:///cache/ImagePicker/a.jpeg", "jpeg"],
    ["file:///cache/ImagePicker/a.HEIC", "jpeg"],
    ["file:///cache/ImagePicker/a.PNG", "png"],
    ["file:///cache/a.webp?x=1", "webp"],
    ["file:///cache/a.gif", null],
    ["content://media/external/images/12", "jpeg"],
  ])("%s is written as %s", (name, format) => {
    expect(photoFormat(name)).toBe(format);
  });
});
