// The My courses tab: the card that resumes the last lesson, and the enrolled courses.
import { useCallback, useState } from "react";
import { FlatList, Image, ScrollView, StyleSheet, Text, View } from "react-native";

import { ApiError, type ChannelRequired } from "../api/http_api";
import { ErrorRetry, GoldButton, GoldProgress, MCard, TabAppBar } from "../components/common";
import { fmtDuration } from "../components/format";
import { ChannelPanel, showHoldSheet } from "../components/hold";
import { MaterialIcons } from "../components/icons";
import { LoadView, useLoad } from "../components/load";
import { NotifBellButton } from "../components/notif_bell";
import { showSnack } from "../components/snack";
import { openScreen } from "../navigation";
import { C, font } from "../theme";
import { CoursesApi } from "./courses_api";
import {
  type ContinueItem,
  continueFraction,
  type Course,
  courseGlyph,
  courseSubtitle,
  EMPTY_TEXT,
  HOLD_LINE,
  NO_VIDEO_TEXT,
  targetLesson,
} from "./courses_model";

/**
 * Draws one of three bodies under the bar: the channel panel, the error card or the loaded list.
 * The load state picks between them, and demand only refines the error case.
 */
export function CoursesScreen() {
  // A channel demand of the load is drawn as its own panel.
  const [demand, setDemand] = useState<ChannelRequired | null>(null);
  // Both outcomes write demand, so it describes the latest load and not an earlier one. A NETWORK
  // failure after a channel demand sets it back to null, which brings up the plain error card.
  const load = useLoad(() =>
    CoursesApi.myCourses().then(
      (page) => {
        setDemand(null);
        return page;
      },
      (e: unknown) => {
        setDemand(e instanceof ApiError ? e.channel : null);
        // Rethrown so that useLoad still sees the failure; swallowing it here would pass undefined
        // on as a loaded page.
        throw e;
      },
    ),
  );

  // Swallows its failure (the load shows it), so a pull always ends.
  const reload = useCallback(() => load.refresh().catch(() => undefined), [load]);

  // Shared by the continue card and the course cards. The reload waits for openScreen to settle,
  // since progress read while the lesson is still open would be out of date on the return.
  const openLesson = useCallback(
    async (lessonId: number) => {
      await openScreen("Lesson", { lessonId });
      // Fresh progress and continue card, without the pull indicator nobody pulled.
      void load.quiet();
    },
    [load],
  );

  // Decides what a card press does. The hold is tested first, so a held course shows its sheet
  // even when it has a lesson to open.
  const openCourse = useCallback(
    (course: Course, cont: ContinueItem | null) => {
      if (course.hold) {
        void showHoldSheet(course.hold);
        return;
      }
      // With a continue item of course 1 at lesson 15, course 1 opens 15 even if its next lesson
      // is 11, while course 2 opens its own next lesson, say 21. A result of 0 means there is
      // nothing to play and ends in the snack bar.
      const target = targetLesson(course, cont);
      if (target > 0) void openLesson(target);
      else showSnack(NO_VIDEO_TEXT);
    },
    [openLesson],
  );

  // The demand counts only while the load is in its error state; if one is set while a page is
  // still shown, the list stays on screen.
  const channel = load.state.kind === "error" ? demand : null;

  // The error branches come before LoadView, so it is left with the other load states. The list
  // keys join the course id and the position, which keeps them unique when an id repeats. The
  // empty text sits in the list header, so a page without courses still draws the list with its
  // refresh control and any continue card.
  return (
    <View style={styles.page}>
      <TabAppBar title="دوراتي" end={<NotifBellButton />} />
      {channel ? (
        <ScrollView contentContainerStyle={styles.panel}>
          <ChannelPanel channel={channel} onDone={() => void reload()} />
        </ScrollView>
      ) : load.state.kind === "error" ? (
        // Its retry keeps the error on screen until the new answer arrives.
        <ErrorRetry message={load.state.message} onRetry={() => void reload()} />
      ) : (
        <LoadView
          load={load}
          render={(page, refreshControl) => (
            <FlatList
              testID="courses-list"
              data={page.courses}
              keyExtractor={(c, i) => `${c.courseId}-${i}`}
              refreshControl={refreshControl}
              contentContainerStyle={styles.list}
              ListHeaderComponent={
                <>
                  {page.continueItem ? (
                    <ContinueCard item={page.continueItem} onOpen={openLesson} />
                  ) : null}
                  {page.courses.length === 0 ? (
                    <Text style={styles.empty}>{EMPTY_TEXT}</Text>
                  ) : null}
                </>
              }
              renderItem={({ item, index }) => (
                <View style={styles.gap}>
                  <CourseCard
                    course={item}
                    index={index}
                    onPress={() => openCourse(item, page.continueItem)}
                  />
                </View>
              )}
            />
          )}
        />
      )}
    </View>
  );
}

/**
 * The lesson id comes from the item itself, so the card works without a matching entry in the
 * course list. For 90 of 600 seconds the text reads 1:30 of 10:00 and the bar stands at 0.15; a
 * duration of 0 gives an empty bar.
 */
function ContinueCard({
  item,
  onOpen,
}: {
  item: ContinueItem;
  onOpen: (lessonId: number) => void;
}) {
  return (
    <View style={styles.continue} testID="continue-card">
      <Text style={styles.caption}>كمّل من مكانك</Text>
      <Text style={styles.continueTitle}>
        {item.courseTitle} — {item.lessonTitle}
      </Text>
      <Text style={styles.where}>
        {"وقفت عند " + fmtDuration(item.seconds) + " من " + fmtDuration(item.duration)}
      </Text>
      <View style={styles.bar}>
        <GoldProgress value={continueFraction(item)} height={6} label="كمّل من مكانك" />
      </View>
      <GoldButton
        label="كمّل"
        icon="play-arrow"
        height={52}
        onPress={() => onOpen(item.lessonId)}
      />
    </View>
  );
}

function CourseCard({
  course,
  index,
  onPress,
}: {
  course: Course;
  index: number;
  onPress: () => void;
}) {
  // Held per card: a failed download switches this one to its glyph for as long as it stays
  // mounted.
  const [broken, setBroken] = useState(false);
  // An empty address goes straight to the glyph without trying to load. Glyphs repeat after five,
  // so positions 0 and 5 get the same one.
  const showImage = course.image !== "" && !broken;
  // One string serves both the accessibility label and the visible line, so a screen reader hears
  // the hold notice where the lesson count would be.
  const line = course.hold ? HOLD_LINE : courseSubtitle(course);
  // The site sends percent as 0 to 100 and the bar takes a share, so 25 becomes 0.25. A held
  // course keeps its bar.
  return (
    <MCard padding={12} onPress={onPress} accessibilityLabel={`${course.title}، ${line}`}>
      <View style={styles.row}>
        <View style={styles.thumb}>
          {showImage ? (
            <Image
              source={{ uri: course.image }}
              style={styles.image}
              resizeMode="cover"
              onError={() => setBroken(true)}
              accessibilityIgnoresInvertColors
            />
          ) : (
            <Text style={styles.glyph}>{courseGlyph(index)}</Text>
          )}
        </View>
        <View style={styles.body}>
          <Text style={styles.courseTitle} numberOfLines={2}>
            {course.title}
          </Text>
          {course.hold ? (
            <View style={styles.holdRow}>
              <MaterialIcons name="lock-clock" size={15} color={C.danger} />
              <Text style={styles.holdText}>{HOLD_LINE}</Text>
            </View>
          ) : (
            <Text style={styles.subtitle}>{line}</Text>
          )}
          <View style={styles.bar}>
            <GoldProgress value={course.progress.percent / 100} height={6} label={course.title} />
          </View>
        </View>
      </View>
    </MCard>
  );
}

/**
 * thumb and image share the 58 size and 14 radius and have to change together. In panel, flexGrow
 * centres a short panel yet lets a tall one scroll. marginStart follows the layout direction, so
 * the rows also work right to left.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.page },
  list: { padding: 16, paddingBottom: 32 },
  panel: { flexGrow: 1, justifyContent: "center", padding: 20 },
  empty: { ...font(14), color: C.muted, textAlign: "center", marginVertical: 32 },
  gap: { marginTop: 12 },
  continue: { backgroundColor: C.raised, borderRadius: 18, padding: 16 },
  caption: { ...font(12), color: C.muted },
  continueTitle: { ...font(17, "bold"), color: C.text, marginTop: 4 },
  where: { ...font(13), color: C.muted, marginTop: 4 },
  bar: { marginVertical: 10 },
  row: { flexDirection: "row", alignItems: "center" },
  thumb: {
    width: 58,
    height: 58,
    borderRadius: 14,
    overflow: "hidden",
    backgroundColor: C.tileBox,
    alignItems: "center",
    justifyContent: "center",
  },
  image: { width: 58, height: 58, borderRadius: 14 },
  glyph: { fontSize: 28 },
  body: { flex: 1, marginStart: 12 },
  courseTitle: { ...font(16, "bold"), color: C.text },
  subtitle: { ...font(12.5), color: C.muted, marginTop: 2 },
  holdRow: { flexDirection: "row", alignItems: "center", marginTop: 2 },
  holdText: { ...font(12.5), color: C.danger, marginStart: 4 },
});
