import { describe, expect, it } from "vitest";
import { SendingPhotos } from "./sending_photos.ts";

describe("SendingPhotos", () => {
  it.each<[string, (photos: SendingPhotos, photo: object) => [boolean, boolean]]>([
    [
      "taken back before the upload takes it: left out",
      (photos, photo) => [photos.withdraw(photo), photos.claim(photo)],
    ],
    [
      "taken by the upload first: goes, and the removal is too late",
      (photos, photo) => {
        const claimed = photos.claim(photo);
        return [photos.withdraw(photo), claimed];
      },
    ],
  ])("a photo %s", (_name, run) => {
    const photos = new SendingPhotos();
    const [withdrawn, claimed] = run(photos, {});
    expect(withdrawn).toBe(!claimed);
  });

  it("keeps photos apart", () => {
    const photos = new SendingPhotos();
    const [a, b] = [{}, {}];
    expect(photos.withdraw(a)).toBe(true);
    expect(photos.claim(b)).toBe(true);
    expect(photos.claim(a)).toBe(false);
    expect(photos.withdraw(b)).toBe(false);
  });
});
