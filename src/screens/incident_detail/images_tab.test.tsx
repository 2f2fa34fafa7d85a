// @vitest-environment jsdom
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { captureConsole } from "../../platform/console.ts";
import { PhotoStore } from "../../platform/photo_store.ts";
import { ImagesTab } from "./images_tab.tsx";
import type { Point } from "./zoom_pan.ts";

const PHOTO = Buffer.alloc(2000, 7);

/** The first bytes of a PNG of the given size: enough for its header to be read. */
function pngHead(width: number, height: number): Buffer {
  const head = Buffer.alloc(64);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head);
  head.writeUInt32BE(13, 8);
  head.write("IHDR", 12, "latin1");
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

const requested: string[] = [];

let finishHeld: () => void = () => {};
let heldWritten: () => void = () => {};
let flakyAnswers = false;

const ROUTES: Record<string, (res: ServerResponse) => void> = {
  "/photo.jpg": (res) => {
    res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": PHOTO.length });
    res.end(PHOTO);
  },
  "/held.jpg": (res) => {
    res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": PHOTO.length });
    res.write(PHOTO.subarray(0, 500), () => heldWritten());
    finishHeld = () => res.end(PHOTO.subarray(500));
  },
  // Fails until the test lets it through, as a photo asked for while the network was gone.
  "/flaky.jpg": (res) => {
    if (!flakyAnswers) {
      res.writeHead(503);
      res.end();
      return;
    }
    res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": PHOTO.length });
    res.end(PHOTO);
  },
  "/huge.png": (res) => {
    res.writeHead(200, { "Content-Type": "image/png" });
    res.end(pngHead(20_000, 20_000));
  },
  // Only a header: enough for the viewer to know its size, where nothing decodes it.
  "/big.png": (res) => {
    res.writeHead(200, { "Content-Type": "image/png" });
    res.end(pngHead(4000, 3000));
  },
  "/unsized.jpg": (res) => {
    res.writeHead(200, { "Content-Type": "image/jpeg" });
    res.write(PHOTO.subarray(0, 500), () => heldWritten());
    finishHeld = () => res.end(PHOTO.subarray(500));
  },
};

const server = createServer((req, res) => {
  requested.push(req.url ?? "");
  const route = ROUTES[req.url ?? ""];
  if (route) route(res);
  else {
    res.writeHead(404);
    res.end();
  }
});
let origin = "";

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
afterEach(cleanup);

const cells = () => screen.queryAllByRole("button", { name: /^Photo \d+ of \d+/ });
const written = () =>
  new Promise<void>((resolve) => {
    heldWritten = resolve;
  });

describe("ImagesTab", () => {
  it("says so when there are no images", () => {
    render(<ImagesTab images={[]} />);
    expect(screen.getByText("No images available")).toBeTruthy();
    expect(cells()).toEqual([]);
  });

  it("shows one cell per image, in list order", () => {
    render(
      <ImagesTab images={["/photo.jpg", "/photo.jpg", "/photo.jpg"].map((p) => origin + p)} />,
    );
    expect(cells().map((cell) => cell.getAttribute("aria-label"))).toEqual([
      "Photo 1 of 3",
      "Photo 2 of 3",
      "Photo 3 of 3",
    ]);
  });

  it.each<[string, string, string | null]>([
    ["the received fraction of an announced size", "/held.jpg", "25"],
    ["a spinning indicator without one", "/unsized.jpg", null],
  ])("shows %s while a photo loads", async (_name, path, value) => {
    const started = written();
    render(<ImagesTab images={[origin + path]} />);
    await started;
    const [cell] = cells();
    if (!cell) throw new Error("no cell");
    await waitFor(() =>
      expect(within(cell).getByRole("progressbar").getAttribute("aria-valuenow")).toBe(value),
    );
    await act(async () => finishHeld());
    await waitFor(() => expect(within(cell).queryByRole("progressbar")).toBeNull());
    expect(cell.querySelector("img")?.getAttribute("src")).toMatch(/^blob:/);
  });

  it("shows an error box for a photo that cannot be loaded, and tells the console its index", async () => {
    const log = captureConsole();
    onTestFinished(log.restore);
    render(<ImagesTab images={[`${origin}/photo.jpg`, `${origin}/gone.jpg`]} />);
    expect(
      await screen.findByRole("button", {
        name: "Photo 2 of 2 could not be loaded, tap to try again",
      }),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Photo 1 of 2" })).toBeTruthy();
    expect(log.lines).toEqual(["Error loading image at index 1."]);
  });

  it("tries a failed photo again when its cell is tapped, instead of opening it", async () => {
    const log = captureConsole();
    onTestFinished(log.restore);
    flakyAnswers = false;
    render(<ImagesTab images={[`${origin}/flaky.jpg`]} />);
    const failed = await screen.findByRole("button", {
      name: "Photo 1 of 1 could not be loaded, tap to try again",
    });
    flakyAnswers = true;
    fireEvent.click(failed);
    expect(screen.queryByRole("dialog")).toBeNull();
    const cell = await screen.findByRole("button", { name: "Photo 1 of 1" });
    await waitFor(() => expect(cell.querySelector("img")?.getAttribute("src")).toMatch(/^blob:/));
    expect(log.lines).toEqual(["Error loading image at index 0."]);
  });

  it("shows the error box for a photo whose header announces too many pixels, and never loads it again", async () => {
    const log = captureConsole();
    onTestFinished(log.restore);
    requested.length = 0;
    render(<ImagesTab images={[`${origin}/huge.png`]} />);
    const cell = await screen.findByRole("button", { name: "Photo 1 of 1 could not be loaded" });
    expect(cell.querySelector("img")).toBeNull();
    expect(log.lines).toEqual(["Error loading image at index 0."]);

    fireEvent.click(cell);
    const dialog = await screen.findByRole("dialog", { name: "Photo 1 of 1" });
    expect(dialog.querySelector("img")).toBeNull();
    expect(within(dialog).getByTitle("The photo could not be loaded")).toBeTruthy();
    expect(requested).toEqual(["/huge.png"]);
  });

  it("opens a tapped photo whole in a dialog without buttons, which a tap outside closes", async () => {
    requested.length = 0;
    render(<ImagesTab images={[`${origin}/photo.jpg`, `${origin}/photo.jpg`]} />);
    const second = screen.getByRole("button", { name: "Photo 2 of 2" });
    await waitFor(() => expect(second.querySelector("img")).toBeTruthy());
    fireEvent.click(second);

    const dialog = await screen.findByRole("dialog", { name: "Photo 2 of 2" });
    expect(within(dialog).queryAllByRole("button")).toEqual([]);
    await waitFor(() => expect(dialog.querySelector("img")?.getAttribute("src")).toMatch(/^blob:/));
    // One download for both cells of the same address, and none for the dialog.
    expect(requested.filter((path) => path === "/photo.jpg")).toHaveLength(1);
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (!backdrop) throw new Error("no backdrop");
    fireEvent.click(backdrop);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("fetches the cells' photos one at a time, in order, while each shows its own progress", async () => {
    requested.length = 0;
    const started = written();
    render(
      <ImagesTab
        images={[`${origin}/held.jpg`, `${origin}/photo.jpg`]}
        photos={new PhotoStore()}
      />,
    );
    await started;
    const [first, second] = cells();
    if (!first || !second) throw new Error("two cells expected");
    await waitFor(() =>
      expect(within(first).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25"),
    );
    expect(requested).toEqual(["/held.jpg"]);
    // Waiting its turn, the second cell shows that it is loading.
    expect(within(second).getByRole("progressbar")).toBeTruthy();
    await act(async () => finishHeld());
    await waitFor(() => expect(second.querySelector("img")).toBeTruthy());
    expect(requested).toEqual(["/held.jpg", "/photo.jpg"]);
  });

  it("shows a photo received before on this run without fetching it again", async () => {
    requested.length = 0;
    const photos = new PhotoStore();
    const first = render(<ImagesTab images={[`${origin}/photo.jpg`]} photos={photos} />);
    await waitFor(() => expect(cells()[0]?.querySelector("img")).toBeTruthy());
    first.unmount();
    render(<ImagesTab images={[`${origin}/photo.jpg`]} photos={photos} />);
    await waitFor(() => expect(cells()[0]?.querySelector("img")).toBeTruthy());
    expect(requested).toEqual(["/photo.jpg"]);
  });
});

describe("the photo dialog", () => {
  /** Opens the grid's photo at `index` in the dialog, once its cell has its file. */
  async function openPhoto(paths: readonly string[], index: number): Promise<HTMLElement> {
    render(<ImagesTab images={paths.map((path) => origin + path)} />);
    const cell = screen.getByRole("button", { name: `Photo ${index + 1} of ${paths.length}` });
    await waitFor(() => expect(cell.querySelector("img")).toBeTruthy());
    fireEvent.click(cell);
    return screen.findByRole("dialog", { name: `Photo ${index + 1} of ${paths.length}` });
  }

  /**
   * Opens the first photo and moves on to the next: a photo the dialog downloads itself. (Under
   * jsdom a file read back from a cell's object URL does not keep its bytes.)
   */
  async function openSecond(paths: readonly string[]): Promise<HTMLImageElement> {
    await openPhoto(paths, 0);
    press("ArrowRight");
    await screen.findByRole("dialog", { name: `Photo 2 of ${paths.length}` });
    return shownPhoto();
  }

  /** The dialog's photo, once its size is known. */
  async function shownPhoto(): Promise<HTMLImageElement> {
    const dialog = await screen.findByRole("dialog");
    return waitFor(() => {
      const image = dialog.querySelector("img");
      if (image === null || image.style.width === "100%") throw new Error("no sized photo yet");
      return image;
    });
  }

  const scaleOf = (image: HTMLElement) =>
    Number(/scale\(([^)]+)\)/.exec(image.style.transform)?.[1] ?? Number.NaN);

  const press = (key: string) => fireEvent.keyDown(screen.getByRole("dialog"), { key });

  it("moves between the incident's photos with the arrow keys, stopping at either end, and says so politely", async () => {
    const log = captureConsole();
    onTestFinished(log.restore);
    await openPhoto(["/photo.jpg", "/big.png", "/gone.jpg"], 0);
    const live = () => document.querySelector('[aria-live="polite"]')?.textContent;
    expect(live()).toBe("");

    press("ArrowLeft");
    expect(screen.getByRole("dialog", { name: "Photo 1 of 3" })).toBeTruthy();
    press("ArrowRight");
    expect(await screen.findByRole("dialog", { name: "Photo 2 of 3" })).toBeTruthy();
    expect(live()).toBe("Photo 2 of 3");
    await shownPhoto();

    press("ArrowRight");
    const last = await screen.findByRole("dialog", { name: "Photo 3 of 3" });
    expect(await within(last).findByTitle("The photo could not be loaded")).toBeTruthy();
    press("ArrowRight");
    expect(screen.getByRole("dialog", { name: "Photo 3 of 3" })).toBeTruthy();
    press("ArrowLeft");
    expect(await screen.findByRole("dialog", { name: "Photo 2 of 3" })).toBeTruthy();
  });

  it("zooms about the photo's centre with +, = and −, no further than the photo's own pixels", async () => {
    const image = await openSecond(["/photo.jpg", "/big.png"]);
    expect(scaleOf(image)).toBe(1);
    const steps: [string, number][] = [
      ["+", 1.5],
      ["=", 2.25],
      ["-", 1.5],
      ["\u2212", 1],
      ["-", 1],
    ];
    for (const [key, scale] of steps) {
      press(key);
      await waitFor(() => expect(scaleOf(image)).toBeCloseTo(scale));
    }
    for (let i = 0; i < 10; i++) press("+");
    const widest = 4000 / (Number.parseFloat(image.style.width) * (window.devicePixelRatio || 1));
    await waitFor(() => expect(scaleOf(image)).toBeCloseTo(widest));
  });

  it("closes when a refresh takes the shown photo away", async () => {
    const paths = ["/photo.jpg", "/photo.jpg"].map((path) => origin + path);
    const { rerender } = render(<ImagesTab images={paths} />);
    const second = screen.getByRole("button", { name: "Photo 2 of 2" });
    await waitFor(() => expect(second.querySelector("img")).toBeTruthy());
    fireEvent.click(second);
    await screen.findByRole("dialog", { name: "Photo 2 of 2" });
    rerender(<ImagesTab images={paths.slice(0, 1)} />);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    rerender(<ImagesTab images={paths} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    const again = screen.getByRole("button", { name: "Photo 2 of 2" });
    await waitFor(() => expect(again.querySelector("img")).toBeTruthy());
  });

  it("closes with Escape", async () => {
    await openPhoto(["/photo.jpg"], 0);
    press("Escape");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it.each<[string, number, Point, string]>([
    ["a swipe left shows the next photo", 600, { x: 400, y: 300 }, "Photo 3 of 3"],
    ["a swipe right shows the previous photo", 400, { x: 600, y: 300 }, "Photo 1 of 3"],
    ["a short move stays", 500, { x: 470, y: 300 }, "Photo 2 of 3"],
    ["a mostly vertical move stays", 600, { x: 500, y: 400 }, "Photo 2 of 3"],
  ])("%s", async (_name, from, to, shown) => {
    const viewer = (await openSecond(["/photo.jpg", "/big.png", "/big.png"]))
      .parentElement as HTMLElement;
    const finger = { pointerId: 1, pointerType: "touch", clientY: 300 };
    fireEvent.pointerDown(viewer, { ...finger, clientX: from });
    fireEvent.pointerMove(viewer, { ...finger, clientX: (from + to.x) / 2 });
    fireEvent.pointerMove(viewer, { ...finger, clientX: to.x, clientY: to.y });
    fireEvent.pointerUp(viewer, { ...finger, clientX: to.x, clientY: to.y });
    expect(await screen.findByRole("dialog", { name: shown })).toBeTruthy();
  });

  it("zooms in with a double tap and back out with another", async () => {
    const image = await openSecond(["/photo.jpg", "/big.png"]);
    const viewer = image.parentElement as HTMLElement;
    const tap = () => {
      const finger = { pointerId: 1, pointerType: "touch", clientX: 100, clientY: 100 };
      fireEvent.pointerDown(viewer, finger);
      fireEvent.pointerUp(viewer, finger);
    };
    tap();
    expect(scaleOf(image)).toBe(1);
    tap();
    await waitFor(() => expect(scaleOf(image)).toBe(3));
    tap();
    tap();
    await waitFor(() => expect(scaleOf(image)).toBe(1));
  });
});
