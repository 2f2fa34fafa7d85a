// @vitest-environment jsdom
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { captureConsole } from "../../platform/console.ts";
import { PhotoStore } from "../../platform/photo_store.ts";
import { ImagesTab } from "./images_tab.tsx";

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
    render(<ImagesTab images={[`${origin}/photo.jpg`, `${origin}/photo.jpg`]} />);
    const second = screen.getByRole("button", { name: "Photo 2 of 2" });
    await waitFor(() => expect(second.querySelector("img")).toBeTruthy());
    fireEvent.click(second);

    const dialog = await screen.findByRole("dialog", { name: "Photo 2 of 2" });
    expect(within(dialog).queryAllByRole("button")).toEqual([]);
    // The fetched file, not a second download.
    expect(dialog.querySelector("img")?.getAttribute("src")).toBe(
      second.querySelector("img")?.getAttribute("src"),
    );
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
