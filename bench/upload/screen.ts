// The report screen itself: three photos taken through its camera input, their thumbnails shown,
// the report submitted to the development backend.
import { readFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "@playwright/test";

export interface ScreenFigures {
  /** Growth of the renderers' resident memory with the three thumbnails shown, after a GC. */
  thumbnailsRssGrowth: number;
  /** The highest growth seen while the photos were being decoded. */
  thumbnailsRssPeakGrowth: number;
  jsHeapBefore: number;
  /** The highest JS heap seen from "Submit Report" to the success notice. */
  jsHeapPeak: number;
  /** From the press of "Submit Report" to the success notice, measured in the page. */
  submitToNoticeMs: number;
}

/** Resident memory of every renderer process of the browser, in bytes. */
async function rendererRss(browserSession: CDPSession): Promise<number> {
  const { processInfo } = (await browserSession.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  let total = 0;
  for (const process of processInfo) {
    if (process.type !== "renderer") continue;
    try {
      const status = readFileSync(`/proc/${process.id}/status`, "utf8");
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

async function jsHeap(session: CDPSession): Promise<number> {
  const { metrics } = await session.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
}

/** Samples `read` every 20 ms until `stop` is called; resolves with the highest value. */
function sampleMax(read: () => Promise<number>): { stop: () => Promise<number> } {
  let done = false;
  let max = 0;
  const loop = (async () => {
    while (!done) {
      max = Math.max(max, await read());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    stop: async () => {
      done = true;
      await loop;
      return Math.max(max, await read());
    },
  };
}

async function collectGarbage(session: CDPSession): Promise<void> {
  await session.send("HeapProfiler.collectGarbage");
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** Whether every thumbnail canvas has drawn its photo. */
function thumbnailsDrawn(page: Page, count: number): Promise<boolean> {
  return page.evaluate((expected) => {
    const canvases = [
      ...document.querySelectorAll<HTMLCanvasElement>('[data-page="top"] li canvas'),
    ];
    return (
      canvases.length === expected &&
      canvases.every((canvas) => {
        const context = canvas.getContext("2d");
        if (!context || canvas.width === 0) return false;
        const middle = Math.floor(canvas.width / 2);
        return (context.getImageData(middle, middle, 1, 1).data[3] ?? 0) > 0;
      })
    );
  }, count);
}

/** Signs in as `user`, opens the report screen from the located map and reports with `photos`. */
export async function measureScreen(
  browser: Browser,
  origin: string,
  user: { username: string; password: string },
  photos: readonly string[],
): Promise<ScreenFigures> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "en-US",
    geolocation: { latitude: 39.4699, longitude: -0.3763 },
    permissions: ["geolocation"],
  });
  try {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send("Performance.enable");
    const browserSession = await browser.newBrowserCDPSession();
    page.on("console", (message) => {
      if (/^(Failed to create incident|Error reporting incident)/.test(message.text()))
        console.log(`  page: ${message.text().slice(0, 200)}`);
    });

    await page.goto(origin);
    await page.getByRole("textbox", { name: "Username" }).fill(user.username);
    await page.getByRole("textbox", { name: "Password" }).fill(user.password);
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("region", { name: "Incident map" }).waitFor();
    await page.getByRole("button", { name: "Report Incident" }).click();
    await page.getByRole("region", { name: "Incident location map" }).waitFor();
    await page
      .getByRole("textbox", { name: "Incident Description" })
      .fill("Benchmark: three camera photos");
    await page.waitForTimeout(500);

    await collectGarbage(session);
    const rssBefore = await rendererRss(browserSession);
    const rssPeak = sampleMax(() => rendererRss(browserSession));
    for (const photo of photos) {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Take Photo" }).click();
      await (await chooser).setFiles(photo);
    }
    for (let attempt = 0; !(await thumbnailsDrawn(page, photos.length)); attempt++) {
      if (attempt > 600) throw new Error("the thumbnails were never drawn");
      await page.waitForTimeout(50);
    }
    const peakDuringDecoding = await rssPeak.stop();
    await collectGarbage(session);
    const rssShown = await rendererRss(browserSession);

    // Both instants are taken in the page: the press, and the first mutation showing the notice.
    await page.evaluate(() => {
      const marks = window as unknown as { submitAt?: number; noticeAt?: number };
      document.addEventListener(
        "click",
        (event) => {
          const button = (event.target as Element | null)?.closest("button");
          if (button?.textContent === "Submit Report") marks.submitAt = performance.now();
        },
        { capture: true },
      );
      new MutationObserver((_changes, observer) => {
        if (document.body.textContent?.includes("Incident reported successfully")) {
          marks.noticeAt = performance.now();
          observer.disconnect();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await collectGarbage(session);
    const heapBefore = await jsHeap(session);
    const heapPeak = sampleMax(() => jsHeap(session));
    await page.getByRole("button", { name: "Submit Report" }).click();
    await page.getByText("Incident reported successfully").waitFor({ timeout: 120_000 });
    const jsHeapPeak = await heapPeak.stop();
    const submitToNoticeMs = await page.evaluate(() => {
      const marks = window as unknown as { submitAt?: number; noticeAt?: number };
      return (marks.noticeAt ?? Number.NaN) - (marks.submitAt ?? Number.NaN);
    });
    return {
      thumbnailsRssGrowth: rssShown - rssBefore,
      thumbnailsRssPeakGrowth: peakDuringDecoding - rssBefore,
      jsHeapBefore: heapBefore,
      jsHeapPeak,
      submitToNoticeMs,
    };
  } finally {
    await context.close();
  }
}
