// A layer over the screen for dialogs and overlays. It is drawn inside the screen that shows
// it, so a screen covered by another one also hides its dialogs, and its back-button claim
// goes through that screen's platform, so it only counts while the screen is in front.

import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import { usePlatform } from "../react";

export interface ModalLayerProps {
  visible: boolean;
  /**
   * The device back button while the layer shows. The press is taken either way: without a
   * handler (or with one that does nothing) the back button is simply ignored.
   */
  onRequestClose?: () => void;
  /** A tap on the backdrop, outside the content. */
  onBackdropPress?: () => void;
  /** "none" shows and hides at once. */
  animation?: "none" | "fade" | "slide";
  /** Backdrop colour; transparent when absent. */
  backdrop?: string;
  /** Place of the content: centred (default), at the top, the bottom, or filling the layer. */
  align?: "center" | "top" | "bottom" | "fill";
  /** Accessible name of the dialog. */
  label?: string;
  className?: string;
  children?: ReactNode;
}

export function ModalLayer({
  visible,
  onRequestClose,
  onBackdropPress,
  animation = "none",
  backdrop,
  align = "center",
  label,
  className,
  children,
}: ModalLayerProps) {
  const platform = usePlatform();
  const closeRef = useRef(onRequestClose);
  closeRef.current = onRequestClose;

  useEffect(() => {
    if (!visible) return;
    return platform.backButton.addListener(() => {
      closeRef.current?.();
      return true;
    });
  }, [visible, platform]);

  if (!visible) return null;
  const style: CSSProperties | undefined = backdrop ? { background: backdrop } : undefined;
  return (
    <div
      className={`modal-layer modal-${align} modal-anim-${animation}${className ? ` ${className}` : ""}`}
      style={style}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      onClick={(event) => {
        if (event.target === event.currentTarget) onBackdropPress?.();
      }}
    >
      {children}
    </div>
  );
}
