import type { ComponentType } from "react";

/** The strokes of one pad, owned by the screen that shows it. */
export interface SignaturePadController {
  isEmpty(): boolean;
  clear(): void;
  /**
   * PNG bytes of the strokes: black, 5 px wide, on white, cropped to the points' bounding box plus
   * a 5 px margin, one pixel per CSS pixel. Null when there is nothing to draw.
   */
  toPng(): Promise<Uint8Array | null>;
  /** Releases the pad's listeners; the controller is not used afterwards. */
  dispose(): void;
}

export interface SignaturePadViewProps {
  controller: SignaturePadController;
  className?: string;
}

export interface SignaturePadFactory {
  createController(): SignaturePadController;
  /** The drawing area that records into a controller. */
  View: ComponentType<SignaturePadViewProps>;
}
