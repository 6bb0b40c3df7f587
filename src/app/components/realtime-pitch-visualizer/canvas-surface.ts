/** Beyond this the backing store only costs memory: lines look no sharper. */
const MAX_PIXEL_RATIO = 3;

/**
 * A canvas whose backing store has the device's pixel density, so lines stay sharp on phones.
 * Drawing code works in CSS pixels: `context()` returns the 2D context scaled accordingly.
 */
export class CanvasSurface {
  private ctx: CanvasRenderingContext2D | null = null;
  private ratio = 1;
  /** CSS pixels. */
  width = 0;
  height = 0;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly pixelRatio: () => number = () => globalThis.devicePixelRatio || 1,
  ) {}

  /** Sizes the canvas to `width` × `height` CSS pixels; the content is cleared when it changes. */
  resize(width: number, height: number): void {
    const ratio = Math.min(Math.max(this.pixelRatio() || 1, 1), MAX_PIXEL_RATIO);
    const cssWidth = Math.max(0, Math.round(width));
    const cssHeight = Math.max(0, Math.round(height));
    const backingWidth = Math.round(cssWidth * ratio);
    const backingHeight = Math.round(cssHeight * ratio);
    if (this.canvas.width !== backingWidth) this.canvas.width = backingWidth;
    if (this.canvas.height !== backingHeight) this.canvas.height = backingHeight;
    this.canvas.style.width = `${cssWidth}px`;
    this.canvas.style.height = `${cssHeight}px`;
    this.width = cssWidth;
    this.height = cssHeight;
    this.ratio = ratio;
  }

  /** Device pixels per CSS pixel of the backing store. */
  get pixelRatioInUse(): number {
    return this.ratio;
  }

  /** The 2D context in CSS pixels, or null where the platform offers none. */
  context(): CanvasRenderingContext2D | null {
    if (!this.ctx) {
      try {
        this.ctx = this.canvas.getContext('2d');
      } catch {
        this.ctx = null;
      }
    }
    this.ctx?.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    return this.ctx;
  }
}
