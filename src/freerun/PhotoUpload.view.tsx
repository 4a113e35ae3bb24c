// The avatar upload, drawn from its controller: the avatar (or a placeholder) over the buttons,
// on the app's red; "Save" only after an upload in this visit.

import "./photoUpload.css";
import { defineScreen } from "../platform/navigation/defineScreen";
import { useScreen } from "../platform/react";
import type { ScreenViewProps } from "../platform/screen";
import { LoadingOverlay } from "../platform/views/LoadingOverlay";
import { avatarUrl } from "../race/pictures";
import { RaceIcon } from "../race/views/icons";
import { routeParamsOf } from "../session/params";
import { PhotoUpload } from "./PhotoUpload";

/**
 * The handlers are passed to the buttons unbound, which works because the controller defines them
 * as arrow function fields; as ordinary methods they would lose their this.
 */
export function PhotoUploadView({ controller }: ScreenViewProps<PhotoUpload>) {
  // Save needs both a file name and hasUploaded. Opened with old.jpg the name is set but
  // hasUploaded is false, so there is no Save; once the server answers fresh.jpg both hold and it
  // appears.
  const { fileName, hasUploaded, loading } = useScreen(controller);
  // A falsy result, as for the empty fileName of a runner without an avatar, selects the
  // placeholder icon instead of an image.
  const photo = avatarUrl(fileName);
  return (
    <div className="photo-upload" data-route="PhotoUpload">
      <h1 className="photo-upload-heading">Upload Avatar</h1>
      <div className="photo-upload-avatar">
        {photo ? (
          <img src={photo} alt="Your avatar" width={150} height={150} />
        ) : (
          <RaceIcon name="userCircle" size={150} color="#FFFFFF" />
        )}
      </div>
      <div className="photo-upload-buttons">
        <button className="photo-upload-button" type="button" onClick={controller._submit}>
          Choose file...
        </button>
        <button className="photo-upload-button" type="button" onClick={controller._cancel}>
          Cancel
        </button>
        {fileName && hasUploaded ? (
          <button className="photo-upload-button photo-upload-save" type="button" onClick={controller._save}>
            Save
          </button>
        ) : null}
      </div>
      <LoadingOverlay loading={loading} />
    </div>
  );
}

/**
 * Ties controller and view together for the route table: create builds the controller from the
 * route's params, and View receives it as its controller prop.
 */
export const PhotoUploadDefinition = defineScreen<PhotoUpload>({
  create: (platform, navigation, params) =>
    new PhotoUpload(platform, navigation, routeParamsOf("PhotoUpload", params)),
  View: PhotoUploadView,
  header: { shown: false },
});
