import { type ComponentType, useEffect, useRef } from "react";
import type SignaturePad from "signature_pad";
import type { PointGroup } from "signature_pad";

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

// The pen: signature_pad's widths are radii, so 2.5 draws a line 5 px wide, and a dot of the
// same size for a single tap. Equal bounds keep the width constant whatever the speed.
const PEN = { penColor: "black", minWidth: 2.5, maxWidth: 2.5, dotSize: 0 } as const;
/** One pen width of white around the strokes in the export. */
const EXPORT_MARGIN = 5;

const LIBRARY_RETRY_MS = 2000;

type PadClass = typeof SignaturePad;
let padClass: PadClass | undefined;
let padClassLoading: Promise<PadClass> | undefined;

/**
 * The drawing library, in a chunk of its own: only the signature screens need it. A pad's
 * controller asks for it when it is made, so it is there long before the first stroke.
 */
export function loadSignaturePadLibrary(): Promise<PadClass> {
  padClassLoading ??= import("signature_pad").then(
    (module) => (padClass = module.default),
    (error: unknown) => {
      // The next pad asks again.
      padClassLoading = undefined;
      throw error;
    },
  );
  return padClassLoading;
}

/**
 * Strokes recorded with signature_pad. The controller outlives its canvas: a screen may take the
 * pad away (a spinner over a save) and show it again, so the point groups are kept here while no
 * canvas is attached and redrawn when one is.
 */
class BrowserSignaturePadController implements SignaturePadController {
  #groups: PointGroup[] = [];
  #pad: SignaturePad | null = null;
  #disposed = false;

  constructor() {
    // A failed fetch shows when the pad is attached or exported, which ask again.
    loadSignaturePadLibrary().catch(() => {});
  }

  isEmpty(): boolean {
    return !this.#currentGroups().some((group) => group.points.length > 0);
  }

  clear(): void {
    this.#groups = [];
    this.#pad?.clear();
  }

  async toPng(): Promise<Uint8Array | null> {
    const groups = this.#currentGroups().filter((group) => group.points.length > 0);
    if (groups.length === 0) return null;
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (const { points } of groups) {
      for (const { x, y } of points) {
        minX = Math.min(minX, x);
        minY = Math.min(minY, y);
        maxX = Math.max(maxX, x);
        maxY = Math.max(maxY, y);
      }
    }
    // One image pixel per CSS pixel, whatever the screen's pixel ratio.
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.ceil(maxX - minX + 2 * EXPORT_MARGIN));
    canvas.height = Math.max(1, Math.ceil(maxY - minY + 2 * EXPORT_MARGIN));
    const Pad = await loadSignaturePadLibrary();
    const painter = new Pad(canvas, { ...PEN, backgroundColor: "white" });
    painter.off();
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.translate(EXPORT_MARGIN - minX, EXPORT_MARGIN - minY);
    // Redrawn with the export pen, so the image is black on white whatever the screen showed.
    painter.fromData(
      groups.map((group) => ({ ...group, ...PEN })),
      { clear: false },
    );
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!blob) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }

  dispose(): void {
    this.#disposed = true;
    this.#groups = [];
    this.#pad?.off();
    this.#pad = null;
  }

  /** Records into the canvas until the returned detach is called; waits for the library if need be. */
  attach(canvas: HTMLCanvasElement): () => void {
    if (padClass) return this.#attachNow(padClass, canvas);
    let detach: (() => void) | undefined;
    let detached = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      loadSignaturePadLibrary().then(
        (Pad) => {
          if (!detached) detach = this.#attachNow(Pad, canvas);
        },
        // Off the network for a moment: the pad starts working once the library is there.
        () => {
          if (!detached) retry = setTimeout(load, LIBRARY_RETRY_MS);
        },
      );
    void load();
    return () => {
      detached = true;
      clearTimeout(retry);
      detach?.();
    };
  }

  #attachNow(Pad: PadClass, canvas: HTMLCanvasElement): () => void {
    if (this.#disposed) return () => {};
    const pad = new Pad(canvas, { ...PEN, backgroundColor: "white", throttle: 0 });
    this.#pad = pad;
    const resize = () => fitCanvas(canvas, pad);
    resize();
    pad.fromData(this.#groups);
    pad.addEventListener("endStroke", () => drawStrokeTail(pad));
    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      if (this.#pad !== pad) return;
      this.#groups = pad.toData();
      pad.off();
      this.#pad = null;
    };
  }

  #currentGroups(): PointGroup[] {
    return this.#pad ? this.#pad.toData() : this.#groups;
  }
}

/**
 * signature_pad draws each curve one point behind the pen, so a stroke would end short of where
 * the pen lifted. Repeating the last point lets the final curve reach it, on screen and in every
 * redraw from the record.
 */
function drawStrokeTail(pad: SignaturePad): void {
  const points = pad.toData().at(-1)?.points;
  const last = points?.at(-1);
  if (!points || !last || points.length < 3) return;
  points.push({ ...last });
  pad.redraw();
}

/**
 * Sizes the backing store to the canvas's device pixels, so strokes stay crisp, and redraws the
 * recorded points as they are: they are in CSS pixels from the canvas's corner, so a new size
 * neither moves nor stretches them.
 */
function fitCanvas(canvas: HTMLCanvasElement, pad: SignaturePad): void {
  const ratio = Math.max(window.devicePixelRatio || 1, 1);
  // clientWidth leaves out any border, which the pointer position does too.
  const width = Math.round(canvas.clientWidth * ratio);
  const height = Math.round(canvas.clientHeight * ratio);
  const ctx = canvas.getContext("2d");
  if (!ctx || (canvas.width === width && canvas.height === height && ctx.getTransform().a === ratio)) return;
  const groups = pad.toData();
  canvas.width = width;
  canvas.height = height;
  ctx.scale(ratio, ratio);
  pad.fromData(groups);
}

function BrowserSignaturePadView({ controller, className }: SignaturePadViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!(controller instanceof BrowserSignaturePadController)) {
      throw new Error("This signature pad view needs a controller from the same factory");
    }
    const canvas = canvasRef.current;
    return canvas ? controller.attach(canvas) : undefined;
  }, [controller]);
  // The canvas is taken out of the flow, so its backing store never feeds back into the layout:
  // the area is exactly the size the screen gives it.
  return (
    <div className={className}>
      <div style={{ position: "relative", width: "100%", height: "100%" }}>
        <canvas
          ref={canvasRef}
          aria-label="Signature pad"
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
        />
      </div>
    </div>
  );
}

/** The pad on a canvas: mouse, touch and pen through pointer events. */
export const browserSignaturePad: SignaturePadFactory = {
  createController: () => new BrowserSignaturePadController(),
  View: BrowserSignaturePadView,
};
