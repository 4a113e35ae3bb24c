// The avatar upload: a picked photo goes to the avatar store at once and is shown; "Save" makes
// it the user's avatar, and the screen hands the new file name back to the screen that opened it.
//
// The stored session is left as it is: its `profilePhoto` keeps the former name until the next
// sign-in replaces the whole record. Only the opener learns of the new avatar: the screen closes
// with it as its result.
//
// On the web the picker is the browser's image chooser (which offers the camera on a phone); it
// has no title to set and keeps no copy of the file, so "Select Avatar" and the storage options
// of a native library picker have nothing to act on. A photo over the limit is refused here, not
// shrunk: the avatar store refuses it too, and the bytes sent are the bytes picked.

import { ScreenController } from "../platform/screen";
import type { Navigation, PickedFile, Platform } from "../platform/types";
import { raceClient } from "../server/api";
import { type AvatarParams, returnFrom } from "../session/params";

/** Bytes; a photo of exactly this size still goes up. The avatar store refuses anything larger. */
export const MAX_PHOTO_BYTES = 1048576;
/** The picker's own screen is still closing when it returns; the alert waits until it is gone. */
export const SIZE_ALERT_DELAY_MS = 500;

export const SIZE_LIMIT_TITLE = "File Size Limit";
export const SIZE_LIMIT_TEXT =
  "The file selected exceeds the 1 MB file size limit. Please upload a smaller file.";
export const UPLOAD_FAILED_TEXT = "There was a problem uploading image. Please try again.";
export const SAVE_FAILED_TEXT = "Unable to save avatar. Please try again.";

export interface PhotoUploadState {
  user: AvatarParams["user"];
  /** The avatar shown; after an upload, the name the server gave the new file. */
  fileName: string;
  /** A photo went up during this visit: only then is "Save" offered. */
  hasUploaded: boolean;
  loading: boolean;
}

export class PhotoUpload extends ScreenController<PhotoUploadState> {
  readonly params: AvatarParams;

  constructor(platform: Platform, navigation: Navigation, params: AvatarParams) {
    super(platform, navigation, {
      user: params.user,
      fileName: params.runnerAvatar ?? "",
      hasUploaded: false,
      loading: false,
    });
    this.params = params;
  }

  /** "Choose file...": a cancelled or failed pick leaves the screen as it was, without a word. */
  _submit = (): void => {
    this.platform.photoPicker.pick().then(
      (file) => {
        if (!file) return;
        if (file.size > MAX_PHOTO_BYTES) {
          this.platform.timers.setTimeout(
            () => this.platform.alerts.alert(SIZE_LIMIT_TITLE, SIZE_LIMIT_TEXT),
            SIZE_ALERT_DELAY_MS,
          );
          return;
        }
        this._toggleLoader();
        this._uploadFile(file).then(
          (answer) => {
            const { filename } = answer;
            if (typeof filename !== "string" || filename === "") {
              this._uploadFailed();
              return;
            }
            this.setState({ fileName: filename, hasUploaded: true }, this._toggleLoader);
          },
          () => this._uploadFailed(),
        );
      },
      () => {},
    );
  };

  /** The server's answer as it came; a refusal carries no `filename`. */
  _uploadFile = (file: PickedFile): Promise<{ filename?: unknown }> =>
    raceClient(this.platform.http, this.state.user).uploadAvatar(file);

  /** "Save": an answer counts as saved unless it is missing, unreadable or a refusal in so many words. */
  _save = (): void => {
    const { user, fileName } = this.state;
    const failed = () => this.platform.alerts.alert("Error", SAVE_FAILED_TEXT);
    raceClient(this.platform.http, user)
      .updateAvatar(fileName)
      .then((answer) => {
        // A refusal (a picture that is not this user's upload, say) is no save: telling the player
        // otherwise would show an avatar the server never kept.
        if (
          typeof answer === "object" &&
          answer !== null &&
          (answer as { success?: unknown }).success === false
        ) {
          failed();
          return;
        }
        this.platform.alerts.alert(
          "Success!",
          "Avatar has been saved.",
          [{ text: "Ok", onPress: () => this._goBack(this.state.fileName) }],
          { cancelable: false },
        );
      }, failed);
  };

  /** Back to the opener, which shows `fileName` from then on. */
  _goBack = (fileName: string): void => {
    returnFrom(this.navigation, "PhotoUpload", { avatar: fileName });
  };

  /** "Cancel": back without telling the opener; a file already uploaded stays unused. */
  _cancel = (): void => {
    this.navigation.goBack();
  };

  _toggleLoader = (): void => {
    this.setState((state) => ({ loading: !state.loading }));
  };

  private _uploadFailed(): void {
    this.platform.alerts.alert("Error", UPLOAD_FAILED_TEXT, [{ text: "OK", onPress: this._toggleLoader }], {
      cancelable: false,
    });
  }
}
