import { main } from "./src/main";
import { registerBackgroundPush } from "./src/push/background";

// First: a push may have started this process with no screen, and looks for its handler.
registerBackgroundPush();
main();
