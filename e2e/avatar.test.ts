// The avatar upload on a phone against the real game server: a runner in Park Quest taps the
// photo in the race header, picks a small JPEG through the browser's file chooser, saves it and
// finds it in the header and the marker's callout; a file that is no picture is refused by the
// server and leaves the user's avatar as it was.

import path from "node:path";
import type { FileChooser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type PhoneOptions, REPO_DIR, screenshot, waitForRoute, withGameAndBrowser } from "./harness";
import { answerAlert, front, openRunnerScreen, PARK, runnerScreen } from "./park";

const e2e = withGameAndBrowser();

const RUNNER_PHONE: PhoneOptions = { geolocation: PARK, permissions: ["geolocation"], blockMapTiles: true };
const AVATAR_JPEG = path.join(REPO_DIR, "e2e", "fixtures", "avatar.jpg");

const uploadScreen = (page: Page) => front(page).locator('[data-route="PhotoUpload"]');
const headerPhoto = (page: Page) => runnerScreen(page).getByRole("button", { name: "Your photo" });

/** The user's `profilePhoto` as a fresh sign-in hands it out. */
async function profilePhoto(username: string, password: string): Promise<unknown> {
  const response = await fetch(`${e2e.game.url}api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ username, password }),
  });
  const reply = (await response.json()) as { data?: { profilePhoto?: unknown } };
  return reply.data?.profilePhoto;
}

async function openUploadFromHeader(page: Page): Promise<void> {
  await headerPhoto(page).click();
  await waitForRoute(page, "PhotoUpload");
}

/** "Choose file..." answered with `files` in the browser's own chooser, which offers images only. */
async function choose(page: Page, files: Parameters<FileChooser["setFiles"]>[0]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await uploadScreen(page).getByRole("button", { name: "Choose file..." }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(false);
  await expect(picker.element().getAttribute("accept")).resolves.toBe("image/*");
  await picker.setFiles(files);
}

describe("avatar upload", () => {
  it("uploads a picked photo, saves it and shows it on the runner's header and callout", async () => {
    const { page, user } = await e2e.signedInPhone(RUNNER_PHONE);
    await openRunnerScreen(page, true);
    await openUploadFromHeader(page);
    await choose(page, AVATAR_JPEG);

    // The picture shows as soon as the server has stored it, under the server's own name.
    const shown = uploadScreen(page).locator(".photo-upload-avatar img");
    await uploadScreen(page).getByRole("button", { name: "Save" }).waitFor();
    const src = (await shown.getAttribute("src")) ?? "";
    const stored = /\/users\/([a-f0-9]{24}\.jpg)$/.exec(src)?.[1];
    expect(stored, `the shown picture ${src}`).toBeDefined();
    await expect(shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).resolves.toBe(
      16,
    );
    await screenshot(page, "avatar-1-uploaded");

    await uploadScreen(page).getByRole("button", { name: "Save" }).click();
    await answerAlert(page, "Success!", "Avatar has been saved.", "Ok");
    await waitForRoute(page, "RunnerScreen");
    await expect(headerPhoto(page).locator("img").getAttribute("src")).resolves.toMatch(
      new RegExp(`/users/${stored}$`),
    );
    await runnerScreen(page).locator('img[alt="runner"]').click();
    await expect(runnerScreen(page).locator(".map-callout img").getAttribute("src")).resolves.toMatch(
      new RegExp(`/users/${stored}$`),
    );
    await screenshot(page, "avatar-2-runner-header");
    expect(await profilePhoto(user.username, user.password)).toBe(stored);
  });

  it("refuses a file that is no picture with the upload error and changes nothing on the server", async () => {
    const { page, user } = await e2e.signedInPhone(RUNNER_PHONE);
    const before = await profilePhoto(user.username, user.password);
    await openRunnerScreen(page, true);
    await openUploadFromHeader(page);
    const avatarArea = uploadScreen(page).locator(".photo-upload-avatar");
    const shownBefore = await avatarArea.innerHTML();
    await choose(page, {
      name: "holiday.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("These are my holiday notes, not a picture.\n"),
    });

    await answerAlert(page, "Error", "There was a problem uploading image. Please try again.", "OK");
    await expect(uploadScreen(page).getByRole("button", { name: "Save" }).count()).resolves.toBe(0);
    await expect(page.locator('[role="progressbar"]').count()).resolves.toBe(0);
    await expect(avatarArea.innerHTML()).resolves.toBe(shownBefore);
    await screenshot(page, "avatar-3-refused");
    expect(await profilePhoto(user.username, user.password)).toEqual(before);
  });
});
