// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { inspectPickedFile, WebCameraService } from "./camera.web.ts";

const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16];

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** The file input the camera opened, once it has been clicked. */
function openedInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>("input[type=file]");
  if (!input) throw new Error("no file input was opened");
  return input;
}

/** Answers the open input as a browser does once the user has chosen `files`. */
function choose(input: HTMLInputElement, ...files: File[]): void {
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

/** A file whose bytes can no longer be read, as a photo deleted after it was picked. */
function unreadable(name: string, type: string): File {
  return new (class extends File {
    override slice(): Blob {
      return {
        arrayBuffer: () => Promise.reject(new DOMException("gone", "NotReadableError")),
      } as unknown as Blob;
    }
  })([new Uint8Array(JPEG)], name, { type });
}

describe("WebCameraService", () => {
  it("opens one image input for the rear camera within the tap and removes it after", async () => {
    const clicks = vi.spyOn(HTMLInputElement.prototype, "click");
    const photo = new File([new Uint8Array(JPEG)], "IMG_0001.jpg", { type: "image/jpeg" });
    const taken = new WebCameraService(document).takePhoto();

    expect(clicks).toHaveBeenCalledTimes(1);
    const input = openedInput();
    expect([input.accept, input.getAttribute("capture"), input.hidden]).toEqual([
      "image/*",
      "environment",
      true,
    ]);
    choose(input, photo);

    const result = await taken;
    expect(result).toEqual({ file: photo, path: "IMG_0001.jpg", exists: true });
    // The very file the input gave, never a copy of its bytes.
    expect(result?.file).toBe(photo);
    expect(document.querySelector("input")).toBeNull();
  });

  it.each([
    ["cancels the picker", (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel"))],
    ["chooses nothing", (input: HTMLInputElement) => choose(input)],
  ])("answers null when the user %s", async (_name, answer) => {
    const taken = new WebCameraService(document).takePhoto();
    answer(openedInput());
    await expect(taken).resolves.toBeNull();
    expect(document.querySelector("input")).toBeNull();
  });

  it("counts a picker left unanswered as cancelled when the next one opens", async () => {
    const camera = new WebCameraService(document);
    const first = camera.takePhoto();
    const second = camera.takePhoto();
    await expect(first).resolves.toBeNull();
    expect(document.querySelectorAll("input")).toHaveLength(1);
    choose(openedInput(), new File([new Uint8Array(JPEG)], "b.jpg"));
    await expect(second).resolves.toMatchObject({ path: "b.jpg", exists: true });
  });

  it("refuses a file that is not an image, whatever its name says", async () => {
    const taken = new WebCameraService(document).takePhoto();
    choose(openedInput(), new File(["Water in the cellar"], "notes.jpg", { type: "image/jpeg" }));
    await expect(taken).rejects.toThrow("notes.jpg is not an image");
  });
});

describe("inspectPickedFile", () => {
  it.each([
    ["an image without a declared type", new File([new Uint8Array(JPEG)], "photo"), true],
    ["an unreadable file declared an image", unreadable("a.jpg", "image/jpeg"), false],
    ["an unreadable file of no declared type", unreadable("a", ""), false],
  ])("keeps %s, telling whether it could be read", async (_name, file, exists) => {
    await expect(inspectPickedFile(file)).resolves.toEqual({ file, path: file.name, exists });
  });

  it.each([
    ["an empty file", new File([], "empty.jpg", { type: "image/jpeg" })],
    ["a text file", new File(["hello"], "notes.txt", { type: "text/plain" })],
    ["an unreadable file declared as something else", unreadable("report.pdf", "application/pdf")],
  ])("refuses %s", async (_name, file) => {
    await expect(inspectPickedFile(file)).rejects.toThrow(`${file.name} is not an image`);
  });
});
