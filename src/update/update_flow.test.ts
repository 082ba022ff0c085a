/*
 * Drives the updater through stubbed dialogs, downloader and openers, and checks which of them it
 * calls and when its running flag is set. A run goes from the URL check to the question, the
 * progress dialog, the download and the installer, with the browser as the way out when a later
 * step fails. The caller's mounted function and cancel can cut that path short. Promises held open
 * by the tests stop a run midway, to show how overlapping runs share the one flag.
 */
import { deferred } from "../testing";
import { createUpdater, PACKAGE_TYPE, type UpdaterDeps } from "./update_flow";

const URL_OK = "https://miravel.academy/downloads/miravel-21.apk";

/**
 * The defaults describe a run where everything works: the offer is accepted, the download gives a
 * path and the installer opens. Overrides are spread last and come back in deps, so a test asserts
 * on its own mocks. One progress object serves all dialogs of a setup, so its close count covers
 * them together.
 */
function setup(over: Partial<UpdaterDeps> = {}) {
  const progress = { set: jest.fn(), close: jest.fn() };
  const deps = {
    askOffer: jest.fn(async () => true),
    showProgress: jest.fn(() => progress),
    askFailure: jest.fn(async () => false),
    download: jest.fn(
      async (_url: string, build: number, _report?: unknown, _signal?: AbortSignal) =>
        `/tmp/miravel-update-${build}.apk`,
    ),
    openFile: jest.fn(async () => true),
    openExternal: jest.fn(async () => true),
    cpuText: () => "android_arm64",
    urlOk: (url: string) => url.startsWith("https://miravel.academy/") && url.endsWith(".apk"),
    ...over,
  };
  return { updater: createUpdater(deps), deps, progress };
}

const mounted = () => true;

describe("Updater.run", () => {
  it("hands a downloaded package to the installer and closes its progress dialog", async () => {
    const { updater, deps, progress } = setup({
      download: jest.fn(async (_u: string, _b: number, report: (f: number | null) => void) => {
        report(0.5);
        report(1);
        return "/tmp/miravel-update-21.apk";
      }),
    });
    await updater.run(21, "notes", URL_OK, "2.2.0", mounted);

    expect(deps.askOffer).toHaveBeenCalledWith("2.2.0", "notes");
    expect(progress.set.mock.calls).toEqual([[0.5], [1]]);
    expect(progress.close).toHaveBeenCalledTimes(1);
    expect(deps.openFile).toHaveBeenCalledWith("/tmp/miravel-update-21.apk", PACKAGE_TYPE);
    expect(deps.openExternal).not.toHaveBeenCalled();
    expect(updater.running).toBe(false);
  });

  // A dialog dismissed without an answer yields undefined, which has to count as a refusal.
  it.each([
    ["declined", false],
    ["dismissed", undefined],
  ])("does nothing when the offer is %s, leaving the flag clear", async (_, answer) => {
    const { updater, deps } = setup({ askOffer: jest.fn(async () => answer as boolean) });
    await updater.run(21, "", URL_OK, "2.2.0", mounted);
    expect(deps.showProgress).not.toHaveBeenCalled();
    expect(deps.download).not.toHaveBeenCalled();
    expect(updater.running).toBe(false);
  });

  it("never shows an offer for a URL that fails the check", async () => {
    const { updater, deps } = setup();
    // One URL has the right host without https, the other has https on a wrong host. The check has
    // to come before the question, so the user is not asked about a package that may not be
    // fetched.
    await updater.run(21, "", "http://miravel.academy/x.apk", "2.2.0", mounted);
    await updater.run(21, "", "https://evil.example/x.apk", "2.2.0", mounted);
    expect(deps.askOffer).not.toHaveBeenCalled();
  });

  it("ignores a second run while a download is running", async () => {
    const gate = deferred<string>();
    const { updater, deps } = setup({ download: jest.fn(() => gate.promise) });
    const first = updater.run(21, "", URL_OK, "2.2.0", mounted);
    // Two microtask turns carry the accepted answer on to the download, which then hangs on the
    // gate.
    await Promise.resolve();
    await Promise.resolve();
    expect(updater.running).toBe(true);

    // The gate is still shut, so this await can end because the second run returns by itself
    // instead of queuing behind the first.
    await updater.run(21, "", URL_OK, "2.2.0", mounted);
    expect(deps.askOffer).toHaveBeenCalledTimes(1);

    gate.resolve("/tmp/miravel-update-21.apk");
    await first;
    expect(updater.running).toBe(false);
    expect(deps.download).toHaveBeenCalledTimes(1);
  });

  it("downloads once when two open offers are both accepted", async () => {
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let asked = 0;
    const gate = deferred<string>();
    const { updater, deps } = setup({
      askOffer: jest.fn(() => answers[asked++]!.promise),
      download: jest.fn(() => gate.promise),
    });
    // Neither question has been answered when the second run starts. A check of the flag before
    // asking would let both through, so it has to be made again after the answer.
    const a = updater.run(21, "", URL_OK, "2.2.0", mounted);
    const b = updater.run(21, "", URL_OK, "2.2.0", mounted);
    answers[0]!.resolve(true);
    answers[1]!.resolve(true);
    // setImmediate fires after the pending promise callbacks, so both runs have gone as far as
    // they can before the gate opens.
    await new Promise((r) => setImmediate(r));
    gate.resolve("/tmp/miravel-update-21.apk");
    await Promise.all([a, b]);
    expect(deps.download).toHaveBeenCalledTimes(1);
    expect(deps.showProgress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the user picks the browser", true, 1],
    ["the user says later", false, 0],
  ])("after a failed download, %s", async (_, browser, opened) => {
    const { updater, deps, progress } = setup({
      download: jest.fn(async () => {
        throw new Error("ناقص");
      }),
      askFailure: jest.fn(async () => browser),
    });
    await updater.run(21, "", URL_OK, "2.2.0", mounted);
    expect(progress.close).toHaveBeenCalledTimes(1);
    expect(deps.askFailure).toHaveBeenCalledTimes(1);
    expect(deps.openExternal).toHaveBeenCalledTimes(opened);
    expect(deps.openFile).not.toHaveBeenCalled();
    expect(updater.running).toBe(false);
  });

  // A false result and a rejection are treated alike: the browser opens without another question.
  it.each([
    ["reports failure", async () => false],
    ["throws", async () => Promise.reject(new Error("no activity"))],
  ])("falls back to the browser when the opener %s", async (_, openFile) => {
    const { updater, deps } = setup({ openFile: jest.fn(openFile) });
    await updater.run(21, "", URL_OK, "2.2.0", mounted);
    expect(deps.openExternal).toHaveBeenCalledWith(URL_OK);
    expect(deps.askFailure).not.toHaveBeenCalled();
  });

  // The screen goes away at three points: during the download, while the installer is being
  // opened, and before the run starts. In the first case the progress dialog must still be closed;
  // after that no failure question, browser or download may follow.
  it("stays quiet once the calling screen has gone", async () => {
    let alive = true;
    const failing = setup({
      download: jest.fn(async () => {
        alive = false;
        throw new Error("HTTP 500");
      }),
    });
    await failing.updater.run(21, "", URL_OK, "2.2.0", () => alive);
    expect(failing.progress.close).toHaveBeenCalledTimes(1);
    expect(failing.deps.askFailure).not.toHaveBeenCalled();

    alive = true;
    const refused = setup({
      openFile: jest.fn(async () => {
        alive = false;
        return false;
      }),
    });
    await refused.updater.run(21, "", URL_OK, "2.2.0", () => alive);
    expect(refused.deps.openExternal).not.toHaveBeenCalled();

    const gone = setup();
    await gone.updater.run(21, "", URL_OK, "2.2.0", () => false);
    expect(gone.deps.download).not.toHaveBeenCalled();
    expect(gone.updater.running).toBe(false);
  });

  // An error from showProgress takes the same way as a failed download: run resolves, the failure
  // question appears and the flag is cleared. A flag left set would make later runs return at
  // once.
  it("clears the flag even when the progress dialog cannot be shown", async () => {
    const { updater, deps } = setup({
      showProgress: jest.fn(() => {
        throw new Error("no host");
      }),
    });
    await expect(updater.run(21, "", URL_OK, "2.2.0", mounted)).resolves.toBeUndefined();
    expect(updater.running).toBe(false);
    expect(deps.askFailure).toHaveBeenCalled();
  });
});

describe("Updater.cancel", () => {
  it("stops a running download without a word and lets the next offer run", async () => {
    const pending = deferred<string>();
    let signal: AbortSignal | null = null;
    const download = jest.fn((_u: string, _b: number, _r: unknown, s: AbortSignal) => {
      signal = s;
      // Rejects on abort as downloadPackage does, so the run sees a failed download that must not
      // be reported as one.
      s.addEventListener("abort", () => pending.reject(new Error("cancelled")));
      return pending.promise;
    });
    const { updater, deps, progress } = setup({ download });
    const first = updater.run(21, "", URL_OK, "2.2.0", mounted);
    await new Promise((r) => setImmediate(r));
    expect(updater.running).toBe(true);

    updater.cancel();

    // No await stands between cancel and these checks: the flag, the dialog and the signal must
    // change before cancel returns.
    expect(updater.running).toBe(false);
    expect(progress.close).toHaveBeenCalledTimes(1);
    expect(signal).toMatchObject({ aborted: true });
    await first;
    expect(deps.askFailure).not.toHaveBeenCalled();
    expect(deps.openExternal).not.toHaveBeenCalled();
    // The count is still one after the run itself has ended, so its cleanup must not close the
    // dialog a second time.
    expect(progress.close).toHaveBeenCalledTimes(1);

    download.mockImplementation(async () => "/tmp/miravel-update-22.apk");
    await updater.run(22, "", URL_OK, "2.3.0", mounted);
    expect(deps.openFile).toHaveBeenCalledWith("/tmp/miravel-update-22.apk", PACKAGE_TYPE);
  });

  it("a cancelled run that ends late leaves a newer run's flag alone", async () => {
    const late = deferred<string>();
    const second = deferred<string>();
    const download = jest.fn<Promise<string>, []>();
    // These downloads ignore the abort signal, so the cancelled run outlives cancel. Build 21 is
    // cancelled, build 22 starts and sets the flag, then 21 rejects: its cleanup must notice that
    // the flag now belongs to another run.
    download.mockImplementationOnce(() => late.promise);
    download.mockImplementationOnce(() => second.promise);
    const { updater, deps } = setup({ download });
    const first = updater.run(21, "", URL_OK, "2.2.0", mounted);
    await new Promise((r) => setImmediate(r));
    updater.cancel();
    const next = updater.run(22, "", URL_OK, "2.3.0", mounted);
    await new Promise((r) => setImmediate(r));

    late.reject(new Error("cancelled"));
    await first;
    expect(updater.running).toBe(true);

    second.resolve("/tmp/miravel-update-22.apk");
    await next;
    expect(updater.running).toBe(false);
    expect(deps.openFile).toHaveBeenCalledTimes(1);
  });

  it("does nothing when no download runs", () => {
    const { updater, progress } = setup();
    updater.cancel();
    expect(updater.running).toBe(false);
    expect(progress.close).not.toHaveBeenCalled();
  });
});

describe("Updater.offer", () => {
  const app = {
    build: 21,
    version: "2.2.0",
    notes: "جديد",
    url: "https://miravel.academy/downloads/miravel-21.apk",
    url_arm64: "https://miravel.academy/downloads/miravel-21-arm64.apk",
    url_v7a: "https://miravel.academy/downloads/miravel-21-v7a.apk",
  };

  it("offers nothing for this build or an older one", async () => {
    const { updater, deps } = setup();
    await updater.offer({ ...app, build: 20 }, mounted);
    await updater.offer(null, mounted);
    expect(deps.askOffer).not.toHaveBeenCalled();
  });

  it("runs a newer build with the package for this processor", async () => {
    const { updater, deps } = setup();
    await updater.offer(app, mounted);
    expect(deps.askOffer).toHaveBeenCalledWith("2.2.0", "جديد");
    // The stubbed cpuText is "android_arm64", so the 64-bit URL is taken out of the three, and 21
    // is the build read from the offer.
    expect(deps.download).toHaveBeenCalledWith(
      app.url_arm64,
      21,
      expect.any(Function),
      expect.any(AbortSignal),
    );
  });
});
