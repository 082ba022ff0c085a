import { chooseUpdateUrl, offerFromMe, urlOk } from "./offer";
import { type ProgressReport } from "./package_download";

export const PACKAGE_TYPE = "application/vnd.android.package-archive";

/** The progress dialog as the updater drives it. */
export interface ProgressHandle {
  set(fraction: number | null): void;
  /** Closes this dialog if it is still shown, and nothing else. */
  close(): void;
}

export interface UpdaterDeps {
  /** The offer dialog; true when the user chose to update. */
  askOffer(version: string, notes: string): Promise<boolean>;
  showProgress(): ProgressHandle;
  /** The failure dialog; true when the user chose the browser. */
  askFailure(): Promise<boolean>;
  /** Fails once `signal` aborts, leaving no part file behind. */
  download(
    url: string,
    build: number,
    onProgress: ProgressReport,
    signal: AbortSignal,
  ): Promise<string>;
  /** Hands the file to the system's opener; true only when it was taken. */
  openFile(path: string, contentType: string): Promise<boolean>;
  openExternal(url: string): Promise<boolean>;
  cpuText(): string;
  urlOk?(url: string): boolean;
}

export interface UpdaterApi {
  readonly running: boolean;
  urlOk(url: string): boolean;
  /** Downloads the package to the temporary directory; resolves to the file's path. */
  download(url: string, build: number, onProgress: ProgressReport): Promise<string>;
  /** Offers, downloads and installs one package. Never fails. */
  run(
    build: number,
    notes: string,
    url: string,
    version: string,
    isMounted: () => boolean,
  ): Promise<void>;
  /** Runs the offer of a profile's `app` object when it is newer than this build. */
  offer(app: unknown, isMounted: () => boolean): Promise<void>;
  /**
   * On sign-out: stops a running download, closes its dialog and clears the flag, so the
   * next student's offers are not ignored. The cancelled run ends silently.
   */
  cancel(): void;
}

interface Download {
  readonly ctl: AbortController;
  progress: ProgressHandle | null;
}

function closeProgress(d: Download): void {
  try {
    d.progress?.close();
  } catch {
    // already gone
  }
}

export function createUpdater(deps: UpdaterDeps): UpdaterApi {
  let running = false;
  let current: Download | null = null;
  const check = deps.urlOk ?? urlOk;

  async function run(
    build: number,
    notes: string,
    url: string,
    version: string,
    isMounted: () => boolean,
  ): Promise<void> {
    try {
      if (running || !check(url)) return;
      const yes = await deps.askOffer(version, notes);
      // Two offers can be open at once (say, after a second shell start); only the first
      // accepted one downloads, or both would write the same part file.
      if (!yes || !isMounted() || running) return;

      running = true;
      const mine: Download = { ctl: new AbortController(), progress: null };
      current = mine;
      let file: string | null = null;
      try {
        const shown = deps.showProgress();
        mine.progress = shown;
        file = await deps.download(url, build, (f) => shown.set(f), mine.ctl.signal);
      } catch {
        file = null;
      } finally {
        // A cancelled run was reset by `cancel`; a newer run may own the flag by now.
        if (current === mine) {
          current = null;
          running = false;
          closeProgress(mine);
        }
      }

      if (mine.ctl.signal.aborted || !isMounted()) return;
      if (file === null) {
        if (await deps.askFailure()) await deps.openExternal(url);
        return;
      }
      const taken = await deps.openFile(file, PACKAGE_TYPE).catch(() => false);
      if (!taken && isMounted()) await deps.openExternal(url);
    } catch {
      // The update is a courtesy: nothing it does may break the screen that offered it.
    }
  }

  return {
    get running() {
      return running;
    },
    urlOk: check,
    download: (url, build, onProgress) =>
      deps.download(url, build, onProgress, new AbortController().signal),
    run,
    cancel() {
      const d = current;
      if (!d) return;
      current = null;
      running = false;
      d.ctl.abort();
      closeProgress(d);
    },
    async offer(app, isMounted) {
      let url: string;
      let offer: ReturnType<typeof offerFromMe>;
      try {
        offer = offerFromMe(app);
        if (!offer) return;
        url = chooseUpdateUrl(app, deps.cpuText());
      } catch {
        // whatever the profile holds, the shell must start
        return;
      }
      await run(offer.build, offer.notes, url, offer.version, isMounted);
    },
  };
}
