// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { createFakePlatform, fakePickedFile } from "../platform/fake";
import { RecordingNavigation } from "../platform/fake/navigation";
import { mount } from "../platform/testing/reactRoot";
import { S3_URL } from "../session/config";
import { PhotoUpload } from "./PhotoUpload";
import { PhotoUploadView } from "./PhotoUpload.view";

const USER = { _id: "u1", username: "ann", token: "tok-ann", points: 0, coins: 0, wallet: 0 };

/**
 * Mounts the real controller and view over fakes and returns both, with helpers that read the
 * page. The avatar key is spread in only when given, so drawn() leaves runnerAvatar out of the
 * params and the controller falls back to an empty fileName.
 */
function drawn(runnerAvatar?: string) {
  const fake = createFakePlatform();
  const navigation = new RecordingNavigation();
  const screen = new PhotoUpload(fake.platform, navigation, {
    user: USER,
    race_id: "r1",
    ...(runnerAvatar ? { runnerAvatar } : {}),
  });
  const view = mount(<PhotoUploadView controller={screen} />, { platform: fake.platform });
  const host = view.container;
  // Queries the container again on each call, so a list taken after an upload includes a Save
  // button that was not there at mount.
  const buttons = () => [...host.querySelectorAll("button")].map((button) => button.textContent);
  // Clicks inside act so the state change is rendered before the next expectation. An unknown
  // label clicks nothing and raises no error; only a later expectation would show it.
  const press = (label: string) =>
    act(() => [...host.querySelectorAll("button")].find((button) => button.textContent === label)?.click());
  const picture = () => host.querySelector<HTMLImageElement>(".photo-upload-avatar img")?.getAttribute("src");
  const overlay = () => host.querySelector('[role="progressbar"]');
  return { ...fake, screen, navigation, host, buttons, press, picture, overlay };
}

describe("PhotoUpload view", () => {
  it("shows the heading, the current avatar from the asset store and no Save for it", () => {
    const s = drawn("old.jpg");
    expect(s.host.querySelector("h1")?.textContent).toBe("Upload Avatar");
    expect(s.picture()).toBe(`${S3_URL}users/old.jpg`);
    expect(s.buttons()).toEqual(["Choose file...", "Cancel"]);
  });

  it("shows the placeholder icon when there is no avatar", () => {
    const s = drawn();
    expect(s.picture()).toBeUndefined();
    expect(s.host.querySelector(".photo-upload-avatar svg")).not.toBeNull();
  });

  it("Choose file... opens the picker; the overlay shows while the photo goes up, then the new picture and Save", async () => {
    const s = drawn("old.jpg");
    // Holds the upload reply open. The request handler swaps this no-op for its promise's resolve,
    // so loading stays true until the test calls release.
    let release: (answer: unknown) => void = () => {};
    s.http.on("POST", "images/upload/avatars", () => new Promise((resolve) => (release = resolve)));
    // 1000 bytes is below MAX_PHOTO_BYTES, so the pick goes on to the upload instead of the
    // delayed size alert.
    s.photoPicker.setNextPick(fakePickedFile("me.jpg", 1000));
    s.press("Choose file...");
    await act(() => s.flush());
    expect(s.photoPicker.opened).toBe(1);
    expect(s.overlay()).not.toBeNull();

    release({ success: true, filename: "fresh.jpg" });
    await act(() => s.flush());
    expect(s.overlay()).toBeNull();
    expect(s.picture()).toBe(`${S3_URL}users/fresh.jpg`);
    expect(s.buttons()).toEqual(["Choose file...", "Cancel", "Save"]);
  });

  it("Cancel goes back", () => {
    const s = drawn("old.jpg");
    s.press("Cancel");
    expect(s.navigation.calls).toEqual([{ call: "goBack" }]);
  });
});
