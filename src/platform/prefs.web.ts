import { localStore } from "./local_storage.web";
import { type Prefs } from "./ports";

// The keys are the records' own names ("pos_" + lesson id, "miravel_tarot_pending_v1"...).
export const prefs: Prefs = localStore("mv_prefs:");
