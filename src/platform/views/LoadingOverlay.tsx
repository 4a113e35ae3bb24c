// The full-screen busy indicator: dims everything, takes every touch, and ignores the back button.

import { ModalLayer } from "./ModalLayer";

const ignore = (): void => {};

export function LoadingOverlay({ loading }: { loading: boolean }) {
  return (
    <ModalLayer visible={loading} onRequestClose={ignore} backdrop="rgba(0, 0, 0, 0.7)" label="Loading">
      <div className="loading-box" role="progressbar" aria-busy="true" aria-label="Loading">
        <div className="spinner spinner-large" />
      </div>
    </ModalLayer>
  );
}
