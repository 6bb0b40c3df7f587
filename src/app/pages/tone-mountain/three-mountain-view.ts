/*
 * Draws the tone range with three.js for callers that know only `MountainView`. The constructor
 * builds the whole scene once: lights, grid, a surface, crest line and label per tone, and the
 * level numbers on the left. Afterwards the setters change camera, glow, buffer size or label
 * layout, but no picture appears until `render()` is called. `toneMeshes` and `labels` are filled
 * during construction and indexed by tone, which glow and label placement rely on. `dispose()`
 * ends the view's life: it walks the scene to free GPU resources, then gives up the context.
 */
import {
  AmbientLight,
  BufferAttribute,
  BufferGeometry,
  CanvasTexture,
  Color,
  DirectionalLight,
  DoubleSide,
  Fog,
  GridHelper,
  Line,
  LineBasicMaterial,
  Material,
  Mesh,
  MeshStandardMaterial,
  Object3D,
  PerspectiveCamera,
  Scene,
  SRGBColorSpace,
  Sprite,
  SpriteMaterial,
  Texture,
  Vector3,
  WebGLRenderer,
} from 'three';
import { CameraPose } from './mountain-camera';
import { MountainTone } from './mountain-tones';
import type { MountainView, MountainViewOptions } from './mountain-view';
import { buildRidge, labelPlacements, LEVEL_HEIGHT, ridgeX } from './ridge-geometry';

/**
 * Shared by backdrop and fog, so distant grid lines fade into the background instead of ending at
 * a visible edge.
 */
const BACKGROUND = 0x0f172a;
/**
 * Fog begins 20 units from the camera and is total at 60; something 40 away is half faded.
 */
const FOG_NEAR = 20;
const FOG_FAR = 60;
const GLOW_INTENSITY = 0.4;
/**
 * One ridge spacing left of tone 1's crest at -10, clear of its foot at -11.2.
 */
const LEVEL_LABEL_X = -14;

/** A ridge surface and the tone it belongs to. */
interface ToneMesh {
  readonly toneIndex: number;
  readonly mesh: Mesh<BufferGeometry, MeshStandardMaterial>;
  readonly glow: Color;
}

export function createThreeMountainView(options: MountainViewOptions): MountainView {
  return new ThreeMountainView(options);
}

class ThreeMountainView implements MountainView {
  private readonly scene = new Scene();
  private readonly camera: PerspectiveCamera;
  private readonly renderer: WebGLRenderer;
  private readonly toneMeshes: ToneMesh[] = [];
  /**
   * Tone labels only. The level numbers are not kept here because they never move on a resize.
   */
  private readonly labels: Sprite[] = [];

  private readonly canvas: HTMLCanvasElement;
  private readonly onRestored: (() => void) | undefined;

  constructor({
    canvas,
    width,
    height,
    pixelRatio,
    antialias,
    tones,
    onRestored,
  }: MountainViewOptions) {
    this.canvas = canvas;
    this.onRestored = onRestored;
    this.scene.background = new Color(BACKGROUND);
    this.scene.fog = new Fog(BACKGROUND, FOG_NEAR, FOG_FAR);
    // Width and height must be positive here; only `setSize` filters out empty sizes.
    this.camera = new PerspectiveCamera(50, width / height, 0.1, 1000);

    // Throws when the browser gives no WebGL context; the caller logs it and keeps the page usable.
    this.renderer = new WebGLRenderer({
      canvas,
      antialias,
      alpha: false,
      powerPreference: 'default',
      failIfMajorPerformanceCaveat: false,
    });
    // The canvas's CSS box is the page's; only the drawing buffer follows the size.
    this.renderer.setSize(width, height, false);
    // Recomputes the buffer from the size just set: 844 x 390 at ratio 2 gives 1688 x 780 pixels.
    this.renderer.setPixelRatio(pixelRatio);

    this.scene.add(new AmbientLight(0xffffff, 0.5));
    const sun = new DirectionalLight(0xffffff, 0.8);
    // Only the direction matters: a directional light shines from here towards its target, the
    // origin by default.
    sun.position.set(10, 20, 10);
    this.scene.add(sun);

    const grid = new GridHelper(40, 40, 0x334155, 0x1e293b);
    // The ridge feet lie at y = 0; a grid at the same height would flicker against them.
    grid.position.y = -0.1;
    this.scene.add(grid);

    const document = canvas.ownerDocument;
    tones.forEach((tone, i) => {
      this.createRidge(tone, i);
      this.createLabel(document, tone, i);
    });
    this.addPitchLabels(document);
    this.placeLabels(width / height);
    // The page draws only on a change; a context given back after a loss starts blank.
    canvas.addEventListener('webglcontextrestored', this.restored);
  }

  /**
   * An arrow function in a field keeps one reference, so `dispose` removes the same listener the
   * constructor added.
   */
  private readonly restored = (): void => this.onRestored?.();

  /**
   * The position must be set first: `lookAt` computes the rotation from where the camera stands
   * now.
   */
  setCamera({ position, target }: CameraPose): void {
    this.camera.position.set(...position);
    this.camera.lookAt(new Vector3(...target));
  }

  /**
   * `null` equals no index, so every ridge goes dark. Colours are copied into each material,
   * leaving `glow` and `BLACK` unchanged.
   */
  setGlow(toneIndex: number | null): void {
    for (const { toneIndex: index, mesh, glow } of this.toneMeshes) {
      const lit = index === toneIndex;
      mesh.material.emissive.copy(lit ? glow : BLACK);
      mesh.material.emissiveIntensity = lit ? GLOW_INTENSITY : 0;
    }
  }

  /**
   * An empty size is ignored and the last one kept, avoiding a zero or infinite aspect. Resizing
   * the buffer blanks the canvas, so a `render()` must follow.
   */
  setSize(width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    this.renderer.setSize(width, height, false);
    this.placeLabels(width / height);
  }

  /**
   * An unchanged ratio is skipped because setting it resizes, and so blanks, the drawing buffer.
   */
  setPixelRatio(pixelRatio: number): void {
    if (pixelRatio > 0 && pixelRatio !== this.renderer.getPixelRatio())
      this.renderer.setPixelRatio(pixelRatio);
  }

  /** The label row follows the window's shape (see `labelPlacements`). */
  private placeLabels(aspect: number): void {
    // For 844 x 390 the aspect is 2.16, the spread 0.93, and each label 4.56 wide and 2.28 high.
    // With fewer than six tones the surplus placements are skipped.
    labelPlacements(aspect).forEach(({ position, width, height }, i) => {
      this.labels[i]?.position.set(...position);
      this.labels[i]?.scale.set(width, height, 1);
    });
  }

  render(): void {
    this.renderer.render(this.scene, this.camera);
  }

  dispose(): void {
    this.canvas.removeEventListener('webglcontextrestored', this.restored);
    // Must precede `clear()`, which detaches the children this walk has to reach.
    this.scene.traverse((object) => releaseObject(object));
    this.scene.clear();
    this.toneMeshes.length = 0;
    this.labels.length = 0;
    this.renderer.dispose();
    // Browsers cap live WebGL contexts; give this one back now rather than at collection.
    this.renderer.forceContextLoss();
  }

  private createRidge(tone: MountainTone, index: number): void {
    const x = ridgeX(index);
    const color = new Color(tone.color);
    // `Color` holds linear components and vertex colours get no conversion, so they are passed on
    // as they are.
    const ridge = buildRidge(x, tone.startPitch, tone.endPitch, [color.r, color.g, color.b]);

    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(ridge.positions, 3));
    geometry.setAttribute('color', new BufferAttribute(ridge.colors, 3));
    geometry.setIndex(new BufferAttribute(ridge.indices, 1));
    // Needs positions and index in place. Neighbouring triangles share vertices, so their normals
    // are averaged and the crest is shaded smoothly.
    geometry.computeVertexNormals();
    // One material per ridge, so that one can glow alone. The surface has no underside, hence both
    // faces are drawn.
    const material = new MeshStandardMaterial({
      vertexColors: true,
      roughness: 0.6,
      metalness: 0.2,
      side: DoubleSide,
      emissive: BLACK,
      emissiveIntensity: 0,
    });
    const mesh = new Mesh(geometry, material);
    this.scene.add(mesh);
    this.toneMeshes.push({ toneIndex: index, mesh, glow: color });

    const crest = new BufferGeometry().setFromPoints(ridge.crestLine.map((p) => new Vector3(...p)));
    this.scene.add(new Line(crest, new LineBasicMaterial({ color })));
  }

  private createLabel(document: Document, tone: MountainTone, index: number): void {
    const picture = drawPicture(document, 256, 128, (ctx) => {
      ctx.fillStyle = 'rgba(0,0,0,0.75)';
      roundedRect(ctx, 0, 0, 256, 128, 16);
      ctx.fill();
      ctx.textAlign = 'center';
      ctx.fillStyle = tone.color;
      ctx.font = 'bold 50px sans-serif';
      ctx.fillText(tone.char, 128, 56);
      // The label shows at about a third of its size on a small phone: the name line must
      // stay near 11 px there.
      ctx.fillStyle = '#ffffff';
      ctx.font = 'bold 34px sans-serif';
      ctx.fillText(`${tone.number}声 ${tone.name}`, 128, 108);
    });
    this.labels[index] = this.addSprite(picture, [ridgeX(index), 0, 0], [1, 1]);
  }

  private addPitchLabels(document: Document): void {
    for (let n = 1; n <= 5; n++) {
      const picture = drawPicture(document, 64, 64, (ctx) => {
        ctx.textAlign = 'center';
        ctx.fillStyle = '#64748b';
        ctx.font = 'bold 40px sans-serif';
        ctx.fillText(String(n), 32, 45);
      });
      this.addSprite(picture, [LEVEL_LABEL_X, LEVEL_HEIGHT * n, 0], [1, 1]);
    }
  }

  private addSprite(
    picture: HTMLCanvasElement,
    at: readonly [number, number, number],
    scale: readonly [number, number],
  ): Sprite {
    const texture = new CanvasTexture(picture);
    // Canvas pixels are sRGB; untagged they would be taken as linear and come out too pale.
    texture.colorSpace = SRGBColorSpace;
    const sprite = new Sprite(new SpriteMaterial({ map: texture, transparent: true }));
    sprite.position.set(...at);
    sprite.scale.set(scale[0], scale[1], 1);
    this.scene.add(sprite);
    return sprite;
  }
}

/**
 * Used as a source to copy from; changing it would tint every unlit ridge.
 */
const BLACK = new Color(0x000000);

function drawPicture(
  document: Document,
  width: number,
  height: number,
  draw: (ctx: CanvasRenderingContext2D) => void,
): HTMLCanvasElement {
  const picture = document.createElement('canvas');
  picture.width = width;
  picture.height = height;
  const ctx = picture.getContext('2d');
  // Without 2D drawing the label stays blank; the ridges still show.
  if (ctx) draw(ctx);
  return picture;
}

/**
 * Only lays the path; the caller fills it. Each `arcTo` also draws the straight edge leading to
 * its corner, so the start lies `r` past the first one.
 */
function roundedRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

function releaseObject(object: Object3D): void {
  // The grid is a Line too.
  if (!(object instanceof Mesh || object instanceof Line || object instanceof Sprite)) return;
  object.geometry.dispose();
  const materials: Material[] = Array.isArray(object.material)
    ? object.material
    : [object.material];
  for (const material of materials) {
    // Disposing a material leaves its texture allocated, so the label pictures are freed
    // separately.
    const map: unknown = 'map' in material ? material.map : null;
    if (map instanceof Texture) map.dispose();
    material.dispose();
  }
}
