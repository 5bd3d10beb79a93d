import type {
  SignaturePadController,
  SignaturePadFactory,
  SignaturePadViewProps,
} from "../platform/signaturePad.tsx";

// A 1x1 white PNG: the real export is proven in the browser tests; screens only need bytes.
const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC";
export const FAKE_PNG = Uint8Array.from(atob(PNG_BASE64), (c) => c.charCodeAt(0));
export const FAKE_PNG_BASE64 = PNG_BASE64;

/** A pad for component tests: a click on its area draws one stroke. */
export class FakeSignaturePadController implements SignaturePadController {
  strokes = 0;
  disposed = false;
  /** Makes the export give no bytes, as a failing canvas would. */
  failExport = false;
  isEmpty(): boolean {
    return this.strokes === 0;
  }
  clear(): void {
    this.strokes = 0;
  }
  async toPng(): Promise<Uint8Array | null> {
    if (this.failExport || this.strokes === 0) return null;
    return FAKE_PNG.slice();
  }
  dispose(): void {
    this.disposed = true;
  }
}

function FakePadView({ controller, className }: SignaturePadViewProps) {
  return (
    <button
      type="button"
      aria-label="Signature pad"
      className={className}
      onClick={() => {
        (controller as FakeSignaturePadController).strokes++;
      }}
    />
  );
}

/** The factory to pass as `signaturePad`; `controllers` lists every pad the screens made. */
export function fakeSignaturePad(): SignaturePadFactory & { controllers: FakeSignaturePadController[] } {
  const controllers: FakeSignaturePadController[] = [];
  return {
    controllers,
    createController() {
      const controller = new FakeSignaturePadController();
      controllers.push(controller);
      return controller;
    },
    View: FakePadView,
  };
}
