import { cpuText } from "../platform/cpu";
import { downloadPort } from "../platform/download";
import { openFile } from "../platform/file_opener";
import { openExternal } from "../platform/links";
import { downloadPackage } from "./package_download";
import { createUpdater } from "./update_flow";
import { askFailure, askOffer, showProgress } from "./updater_dialogs";

/**
 * The process's one updater. `Updater.offer(me.app, isMounted)` is what the shell calls;
 * `run` takes an offer already chosen. At most one download runs at a time.
 */
export const Updater = createUpdater({
  askOffer,
  showProgress,
  askFailure,
  download: (url, build, onProgress, signal) =>
    downloadPackage(downloadPort, url, build, onProgress, undefined, signal),
  openFile,
  openExternal,
  cpuText,
});
