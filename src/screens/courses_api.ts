// The calls of the courses screens; their models are in courses_model.ts.
import { MiravelApi } from "../api/api";
import { type HttpApi } from "../api/http_api";
import { isJsonObject } from "../api/models";
import {
  type CoursesPage,
  coursesPageFromJson,
  type IfritStatus,
  ifritStatusFromJson,
  type IfritTurn,
  ifritTurnFromJson,
  type LessonDetail,
  lessonDetailFromJson,
} from "./courses_model";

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
