/** Beyond this the backing store only costs memory: lines look no sharper. */
const MAX_PIXEL_RATIO = 3;

/**
 * A canvas whose backing store has the device's pixel density, so lines stay sharp on phones.
 * Drawing code works in CSS pixels: `context()` returns the 2D context scaled accordingly.
 */
export class CanvasSurface {
  private ctx: CanvasRenderingContext2D | null = null;
  private ratio = 1;
  private handedOver = false;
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
    // Once handed over, the backing store is sized by whoever draws on it.
    if (!this.handedOver) {
      if (this.canvas.width !== backingWidth) this.canvas.width = backingWidth;
      if (this.canvas.height !== backingHeight) this.canvas.height = backingHeight;
    }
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

  /**
   * Hands the backing store to an offscreen canvas, for a worker to draw on. From then on the
   * surface only sizes the element, and gives no context. Throws where the canvas cannot be
   * handed over (it already has a context).
   */
  transferToOffscreen(): OffscreenCanvas {
    const offscreen = this.canvas.transferControlToOffscreen();
    this.handedOver = true;
    this.ctx = null;
    return offscreen;
  }

  /** The 2D context in CSS pixels, or null where the platform offers none. */
  context(): CanvasRenderingContext2D | null {
    if (this.handedOver) return null;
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
