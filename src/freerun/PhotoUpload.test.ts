/*
 * Drives the avatar upload screen's controller against a fake platform, without drawing it. A test
 * prepares the picker and the server's answers first, then calls the screen's handlers and
 * flushes, and finally reads the state, the alerts, the requests and the navigation calls. Upload
 * and save are separate steps: the upload puts the server's file name into the state, and the save
 * sends that name for the user. The opener hears of it only after the save has succeeded and its
 * alert is acknowledged.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, fakePickedFile, reply } from "../platform/fake";
import type { FakeAnswer } from "../platform/fake/http";
import { RecordingNavigation } from "../platform/fake/navigation";
import type { UserSession } from "../session/session";
import {
  MAX_PHOTO_BYTES,
  PhotoUpload,
  SAVE_FAILED_TEXT,
  SIZE_ALERT_DELAY_MS,
  SIZE_LIMIT_TEXT,
  UPLOAD_FAILED_TEXT,
} from "./PhotoUpload";

const USER: UserSession = { _id: "u1", username: "ann", token: "tok-ann", points: 10, coins: 2, wallet: 0 };
/**
 * Differs from USER by its `profilePhoto`, so a test can tell whether the screen wrote a new
 * avatar into the stored session.
 */
const STORED_SESSION = { ...USER, profilePhoto: "old.jpg" };

const UPLOAD_URL = "http://localhost:8080/api/images/upload/avatars";
/**
 * The "u1" in the path is the `_id` of USER. The fake is addressed by the end of the path, so the
 * full addresses are compared separately.
 */
const SAVE_URL = "http://localhost:8080/api/users/u1/update-avatar";

/** The upload screen as the runner opens it: the session, its current avatar (null: none), a recording opener. */
function opened(runnerAvatar: string | null = "old.jpg") {
  const fake = createFakePlatform({ stored: { login: STORED_SESSION } });
  const navigation = new RecordingNavigation();
  // With null the `runnerAvatar` key is left out altogether, as the free run does for a runner
  // without an avatar.
  const params = {
    user: USER,
    race_id: "r1",
    ...(runnerAvatar !== null ? { runnerAvatar } : {}),
  };
  const screen = new PhotoUpload(fake.platform, navigation, params);
  /** Picks `file` (or cancels with null) through "Choose file..." and lets the replies settle. */
  const choose = async (file = fakePickedFile("IMG_0042.jpg", 2048)): Promise<void> => {
    // The pick has to be set before _submit, which opens the picker. The flush settles promises
    // but does not run the delayed size alert; tests that want it advance the timers themselves.
    fake.photoPicker.setNextPick(file);
    screen._submit();
    await fake.flush();
  };
  /** Picks a photo the server stores as `filename`. */
  const uploaded = async (filename = "5f1c0ffee.jpg"): Promise<void> => {
    // The answer serves one request, so a second upload in the same test can be given a different
    // name or a failure.
    fake.http.once("POST", "images/upload/avatars", { success: true, filename });
    await choose();
  };
  // `updates` is a getter, so reading it through the returned object shows what has been handed
  // back by that moment.
  return {
    ...fake,
    screen,
    navigation,
    /** What the screen handed back to its opener. */
    get updates() {
      return navigation.returned;
    },
    choose,
    uploaded,
  };
}

describe("PhotoUpload", () => {
  it("opens on the opener's avatar with Save hidden and the overlay off", () => {
    const { screen } = opened("old.jpg");
    // toEqual compares the whole state, so an additional field with a value would fail here as
    // well.
    expect(screen.state).toEqual({ user: USER, fileName: "old.jpg", hasUploaded: false, loading: false });
    expect(opened(null).screen.state.fileName).toBe("");
  });

  it("streams the picked photo as the single part 'image' labelled JPEG, and shows the stored name at once", async () => {
    const s = opened();
    let loadingWhileSending: boolean | undefined;
    // The answer is a function so that `loading` can be read while the request is under way; by
    // the end of choose() it is false again.
    s.http.on("POST", "images/upload/avatars", () => {
      loadingWhileSending = s.screen.state.loading;
      return { success: true, filename: "5f1c0ffee.png" };
    });
    const png = fakePickedFile("beach.png", 4096, "image/png");
    await s.choose(png);

    const [request] = s.http.sent("POST", "images/upload/avatars");
    // The part says image/jpeg although the picked file is a PNG: the content type is fixed and
    // does not follow the file. The file itself and its name go up unchanged.
    expect(request).toMatchObject({
      kind: "upload",
      url: UPLOAD_URL,
      headers: { "x-access-token": "tok-ann" },
      upload: { field: "image", fileName: "beach.png", contentType: "image/jpeg", file: png },
    });
    expect(loadingWhileSending).toBe(true);
    // The name shown is the one the server replied with, not the picked "beach.png"; Save later
    // sends this name.
    expect(s.screen.state).toMatchObject({ fileName: "5f1c0ffee.png", hasUploaded: true, loading: false });
    expect(s.alerts.history).toEqual([]);
  });

  describe("the 1 MB limit", () => {
    // The limit is inclusive: exactly MAX_PHOTO_BYTES is sent, one byte more is not.
    it.each([
      [MAX_PHOTO_BYTES, "goes up", 1],
      [MAX_PHOTO_BYTES + 1, "is refused on the device", 0],
    ])("a photo of %i bytes %s", async (size, _outcome, uploads) => {
      const s = opened();
      s.http.on("POST", "images/upload/avatars", { success: true, filename: "new.jpg" });
      await s.choose(fakePickedFile("big.jpg", size));
      // Both cases wait out the delay, so the accepted photo is also shown to raise no late alert.
      await s.timers.advance(SIZE_ALERT_DELAY_MS);
      expect(s.http.sent("POST", "images/upload/avatars")).toHaveLength(uploads);
      expect(s.alerts.history.map((alert) => alert.title)).toEqual(uploads ? [] : ["File Size Limit"]);
    });

    it("tells of a photo too large 500 ms after the picker returned, and leaves the screen as it was", async () => {
      const s = opened();
      await s.choose(fakePickedFile("huge.jpg", 3 * MAX_PHOTO_BYTES));
      expect(s.alerts.current()).toBeNull();
      // One millisecond short of the delay there is still no alert, and the next millisecond
      // brings it; a shorter or longer delay would fail one of the two checks.
      await s.timers.advance(SIZE_ALERT_DELAY_MS - 1);
      expect(s.alerts.current()).toBeNull();
      await s.timers.advance(1);

      expect(s.alerts.current()).toMatchObject({
        title: "File Size Limit",
        text: SIZE_LIMIT_TEXT,
        buttons: [{ text: "OK" }],
      });
      expect(s.screen.state).toMatchObject({ fileName: "old.jpg", hasUploaded: false, loading: false });
      // The size is checked before anything is sent, so there is no request at all and the overlay
      // stays off.
      expect(s.http.requests).toEqual([]);
      s.alerts.press("OK");
      expect(s.alerts.current()).toBeNull();
    });
  });

  it.each([
    ["cancelled", (s: ReturnType<typeof opened>) => s.photoPicker.setNextPick(null)],
    ["failed", (s: ReturnType<typeof opened>) => s.photoPicker.failNextPick()],
  ])("a %s pick shows nothing and changes nothing", async (_name, pick) => {
    const s = opened();
    pick(s);
    s.screen._submit();
    await s.flush();
    // Waits past the size alert's delay, so that a delayed alert would be noticed too.
    await s.timers.advance(SIZE_ALERT_DELAY_MS);
    // Shows that the picker really opened; otherwise the checks for "nothing happened" would pass
    // without a pick.
    expect(s.photoPicker.opened).toBe(1);
    expect(s.alerts.history).toEqual([]);
    expect(s.http.requests).toEqual([]);
    expect(s.screen.state).toMatchObject({ fileName: "old.jpg", hasUploaded: false, loading: false });
  });

  describe("an upload that fails", () => {
    // Success requires a non-empty `filename`: `success: true` without one counts as a failure,
    // just like a missing or unreadable reply.
    it.each<[string, FakeAnswer]>([
      ["no reply", reply.none()],
      ["a reply that is not JSON", reply.text("<html>Bad gateway</html>", 502)],
      ["a reply without filename", { success: true }],
      ["an empty filename", { success: true, filename: "" }],
      ["the server's refusal", reply.json({ success: false, message: "The file is not a picture." }, 415)],
    ])("on %s shows the error; its OK alone hides the overlay; name and Save stay", async (_name, answer) => {
      const s = opened();
      // A first upload succeeds so that there is a name and a visible Save button for the failing
      // second one to leave alone.
      await s.uploaded("first.jpg");
      s.http.once("POST", "images/upload/avatars", answer);
      await s.choose();

      expect(s.alerts.current()).toMatchObject({
        title: "Error",
        text: UPLOAD_FAILED_TEXT,
        buttons: [{ text: "OK" }],
        cancelable: false,
      });
      // The alert is not cancelable, so it cannot be dismissed past its button. This matters
      // because the overlay is cleared by the OK press: `loading` is still true while the alert
      // stands.
      expect(s.alerts.dismiss()).toBe(false);
      expect(s.screen.state.loading).toBe(true);
      s.alerts.press("OK");
      expect(s.screen.state).toMatchObject({ fileName: "first.jpg", hasUploaded: true, loading: false });
    });
  });

  it("uploads again on a second pick and offers the newer file", async () => {
    const s = opened();
    await s.uploaded("first.jpg");
    await s.uploaded("second.jpg");
    expect(s.http.sent("POST", "images/upload/avatars")).toHaveLength(2);
    // The second name replaces the first, so a Save at this point would send "second.jpg".
    expect(s.screen.state).toMatchObject({ fileName: "second.jpg", hasUploaded: true, loading: false });
  });

  describe("Save", () => {
    it.each<[string, FakeAnswer]>([
      ["the server's confirmation", { success: true, data: { profilePhoto: "new.jpg" } }],
      // Only a refusal the server spells out fails the save; a reply without a verdict counts.
      ["a reply without a verdict", {}],
    ])("after %s says so; Ok goes back and hands the opener the new name", async (_name, answer) => {
      const s = opened();
      await s.uploaded("new.jpg");
      s.http.on("PUT", "users/u1/update-avatar", answer);
      s.screen._save();
      await s.flush();

      const [request] = s.http.sent("PUT", "users/u1/update-avatar");
      expect(request?.url).toBe(SAVE_URL);
      expect(request?.headers).toMatchObject({
        "x-access-token": "tok-ann",
        "Content-Type": "application/json",
      });
      // The save sends just the stored file name as JSON; the picture itself went up with the
      // earlier upload.
      expect(s.http.bodies("PUT", "users/u1/update-avatar")).toEqual([{ image: "new.jpg" }]);
      expect(s.alerts.current()).toMatchObject({
        title: "Success!",
        text: "Avatar has been saved.",
        buttons: [{ text: "Ok" }],
        cancelable: false,
      });
      expect(s.alerts.dismiss()).toBe(false);
      // Nothing is handed over while the alert is open; the opener gets the name from the Ok
      // press.
      expect(s.updates).toEqual([]);
      s.alerts.press("Ok");
      // returnWith is the sole navigation call: it goes back and carries the result in one step,
      // with no separate goBack.
      expect(s.navigation.calls).toEqual([{ call: "returnWith", params: { avatar: "new.jpg" } }]);
      expect(s.updates).toEqual([{ avatar: "new.jpg" }]);
    });

    it.each<[string, FakeAnswer]>([
      ["no reply", reply.none()],
      ["a reply that is not JSON", reply.text("<html>Service unavailable</html>", 503)],
      // Saying "saved" here would show a new avatar the server never kept.
      ["a refusal in JSON", reply.json({ success: false, message: "That picture was not uploaded." }, 404)],
    ])("on %s shows the error and stays, so Save can be pressed again", async (_name, answer) => {
      const s = opened();
      await s.uploaded("new.jpg");
      // The failure answers one request, leaving the retry below free to get its own reply.
      s.http.once("PUT", "users/u1/update-avatar", answer);
      s.screen._save();
      await s.flush();

      expect(s.alerts.current()).toMatchObject({
        title: "Error",
        text: SAVE_FAILED_TEXT,
        buttons: [{ text: "OK" }],
      });
      s.alerts.press("OK");
      expect(s.navigation.calls).toEqual([]);
      expect(s.updates).toEqual([]);
      // The uploaded name and the Save button survive the failure, which is what makes a retry
      // possible without picking the photo again.
      expect(s.screen.state).toMatchObject({ fileName: "new.jpg", hasUploaded: true, loading: false });

      // The second Save sends the same uploaded name; `updates` then holds one entry, so the
      // failed attempt handed over nothing.
      s.http.once("PUT", "users/u1/update-avatar", { success: true });
      s.screen._save();
      await s.flush();
      s.alerts.press("Ok");
      expect(s.updates).toEqual([{ avatar: "new.jpg" }]);
    });

    it("keeps the stored session's former avatar", async () => {
      const s = opened();
      await s.uploaded("new.jpg");
      s.http.on("PUT", "users/u1/update-avatar", { success: true });
      s.screen._save();
      await s.flush();
      s.alerts.press("Ok");
      await s.flush();
      // The store still holds "old.jpg" after a successful save: the new name reaches the opener
      // through returnWith and is not written to the session here.
      expect(JSON.parse((await s.store.get("login")) ?? "")).toEqual(STORED_SESSION);
    });
  });

  it("Cancel goes back without telling the opener, even after an upload", async () => {
    const s = opened();
    await s.uploaded("unused.jpg");
    // Cancel calls goBack rather than returnWith, so the opener keeps its avatar even though
    // "unused.jpg" was already uploaded.
    s.screen._cancel();
    expect(s.navigation.calls).toEqual([{ call: "goBack" }]);
    expect(s.updates).toEqual([]);
  });
});
